import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';
import type { SessionController } from '../session/SessionController';
import { useAppTheme } from './useAppTheme';
import { selectActive, useSessionValue } from './useSessionSnapshot';

export interface OverflowMenuProps {
  readonly controller: SessionController;
  readonly onEnterCodeManually: () => void;
  readonly onShowPrivacy: () => void;
}

/** The app bar's menu; it shows on both screens but opens only while no session is active. */
export function OverflowMenu({
  controller,
  onEnterCodeManually,
  onShowPrivacy,
}: OverflowMenuProps) {
  const active = useSessionValue(controller, selectActive);
  const theme = useAppTheme();
  // Paper's menu is controlled: the open flag lives with its anchor.
  const [open, setOpen] = useState(false);
  // Paper's menu stays hidden for good when it is opened while its hide animation still runs
  // (at mount, or a quick second tap after closing it), so every opening gets a fresh menu.
  const [opening, setOpening] = useState(0);
  // A session that starts while the menu is open (from a deep link, say) closes it for good, so
  // it does not pop up by itself when the session ends.
  if (active && open) setOpen(false);
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => {
        setOpen(false);
      }}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          accessibilityLabel="Show menu"
          color={theme.components.appBar.contentColor}
          disabled={active}
          onPress={() => {
            setOpening(count => count + 1);
            setOpen(true);
          }}
        />
      }
    >
      <Menu.Item title="Enter code manually" onPress={choose(onEnterCodeManually)} />
      <Menu.Item title="Privacy" onPress={choose(onShowPrivacy)} />
    </Menu>
  );
}
