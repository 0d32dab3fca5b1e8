import { useState } from 'react';
import type { SessionStateFeed } from '../services/sessionViews';
import { IconButton } from './IconButton';
import { Menu, MenuItem } from './Menu';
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
  // The menu is controlled: the open flag lives with its anchor.
  const [open, setOpen] = useState(false);
  // A session that starts while the menu is open (from a deep link, say) closes it for good, so
  // it does not pop up by itself when the session ends.
  if (active && open) setOpen(false);
  const button = (
    <IconButton
      icon="dots-vertical"
      accessibilityLabel="Show menu"
      color={theme.components.appBar.contentColor}
      disabled={active}
      onPress={() => {
        setOpen(true);
      }}
    />
  );
  // The menu is there only while it is open; closing gives the focus back to its button (in a
  // browser), before an item's dialog takes it.
  if (!open) return button;
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu
      onDismiss={() => {
        setOpen(false);
      }}
      anchor={button}
    >
      <MenuItem title="Enter code manually" onPress={choose(onEnterCodeManually)} />
      <MenuItem title="Privacy" onPress={choose(onShowPrivacy)} />
    </Menu>
  );
}
