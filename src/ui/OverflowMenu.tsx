import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';
import type { SessionStateFeed } from '../services/sessionViews';
import { useAppTheme } from './useAppTheme';
import { selectActive, useSessionValue } from './useSessionSnapshot';

export interface OverflowMenuProps {
  readonly session: SessionStateFeed;
  readonly onEnterCodeManually: () => void;
  readonly onShowPrivacy: () => void;
}

/** The app bar's menu; it shows on both screens but opens only while no session is active. */
export function OverflowMenu({ session, onEnterCodeManually, onShowPrivacy }: OverflowMenuProps) {
  const active = useSessionValue(session, selectActive);
  const theme = useAppTheme();
  // Paper's menu is controlled: the open flag lives with its anchor.
  const [open, setOpen] = useState(false);
  // A session that starts while the menu is open (from a deep link, say) closes it for good, so
  // it does not pop up by itself when the session ends.
  if (active && open) setOpen(false);
  const button = (
    <Appbar.Action
      icon="dots-vertical"
      accessibilityLabel="Show menu"
      color={theme.components.appBar.contentColor}
      disabled={active}
      onPress={() => {
        setOpen(true);
      }}
    />
  );
  // Paper's menu runs a closing animation whenever it is mounted closed: opened before that
  // ends, it stays hidden, and at its end (in a browser) it takes the focus back to its button,
  // away from the dialog an item just opened. So the menu is there only while it is open.
  if (!open) return button;
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu
      visible
      onDismiss={() => {
        setOpen(false);
      }}
      anchor={button}
    >
      <Menu.Item title="Enter code manually" onPress={choose(onEnterCodeManually)} />
      <Menu.Item title="Privacy" onPress={choose(onShowPrivacy)} />
    </Menu>
  );
}
