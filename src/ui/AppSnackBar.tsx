import { Snackbar } from 'react-native-paper';
import { useAppTheme } from './useAppTheme';

export interface AppSnackBarProps {
  readonly message: string;
  readonly onDismiss: () => void;
  /** Room to keep free above the bottom edge, so that the bar covers no button there. */
  readonly bottomOffset?: number;
}

/** A floating snack bar in the theme's look, shown while mounted until it times out. */
export function AppSnackBar({ message, onDismiss, bottomOffset = 0 }: AppSnackBarProps) {
  const look = useAppTheme().components.snackBar;
  return (
    <Snackbar
      visible
      onDismiss={onDismiss}
      style={look.style}
      wrapperStyle={{ bottom: bottomOffset }}
      theme={{ colors: { inverseOnSurface: look.textColor } }}
    >
      {message}
    </Snackbar>
  );
}
