import type { ReactElement, ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';
import { useAppTheme } from './useAppTheme';

export interface AppDialogProps {
  readonly title: string;
  /** A tap outside the dialog or the system back gesture. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /** The buttons at the dialog's end, in order; Paper's actions row restyles each of them. */
  readonly actions: ReactElement | readonly ReactElement[];
}

/** A modal alert dialog in the theme's dialog look, shown while it is mounted. */
export function AppDialog({ title, onDismiss, children, actions }: AppDialogProps) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={theme.components.dialog}>
        <Dialog.Title style={{ color: theme.fonts.headlineSmall.color }}>{title}</Dialog.Title>
        <Dialog.Content>{children}</Dialog.Content>
        <Dialog.Actions>{actions}</Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
