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
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu
      visible={open && !active}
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
