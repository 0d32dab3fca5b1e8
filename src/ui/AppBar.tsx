import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useAppTheme } from './useAppTheme';

export interface AppBarProps {
  readonly title: string;
  /** Shows the back control when given. */
  readonly onBack?: () => void;
  /** The action area at the end. */
  readonly actions?: ReactNode;
}

/** The theme's app bar: flat, on the background, title at the start edge. */
export function AppBar({ title, onBack, actions }: AppBarProps) {
  const look = useAppTheme().components.appBar;
  return (
    <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: look.backgroundColor }}>
      {onBack && <Appbar.BackAction color={look.contentColor} onPress={onBack} />}
      <Appbar.Content title={title} color={look.contentColor} />
      {actions}
    </Appbar.Header>
  );
}
