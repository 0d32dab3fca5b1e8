import { Snackbar } from 'react-native-paper';
import { useAppTheme } from './useAppTheme';

/** A floating snack bar in the theme's look, shown while mounted until it times out. */
export function AppSnackBar({
  message,
  onDismiss,
}: {
  readonly message: string;
  readonly onDismiss: () => void;
}) {
  const look = useAppTheme().components.snackBar;
  return (
    <Snackbar
      visible
      onDismiss={onDismiss}
      style={look.style}
      theme={{ colors: { inverseOnSurface: look.textColor } }}
    >
      {message}
    </Snackbar>
  );
}
