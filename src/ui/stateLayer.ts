import { useState } from 'react';
import { type NativeSyntheticEvent, Platform, type TargetedEvent } from 'react-native';
import { stateLayerOpacity } from './buildAppTheme';
import { isFocusVisible } from './focusVisible';
import { withOpacity } from './palette';

// Android draws the pressed overlay as its ripple; elsewhere the state layer shows it.
const rippleDrawsPress = Platform.OS === 'android';

export interface StateLayerHandlers {
  readonly onPressIn: () => void;
  readonly onHoverIn: () => void;
  readonly onHoverOut: () => void;
  readonly onFocus: (event: NativeSyntheticEvent<TargetedEvent>) => void;
  readonly onBlur: () => void;
}

export interface StateLayer {
  /** For the control's Pressable. */
  readonly handlers: StateLayerHandlers;
  /** The overlay's opacity at this press state: the strongest state wins, none means no layer. */
  opacity(pressed: boolean): number | undefined;
}

/**
 * A Material 3 control's state layer: the overlay at 10 % pressed, 8 % hovered, 10 % focused,
 * wherever the platform reports those states. A press by pointer ends the keyboard's focus
 * overlay, as a browser's focus ring ends. A disabled control shows no hover.
 */
export function useStateLayer({ disabled = false }: { disabled?: boolean } = {}): StateLayer {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  return {
    handlers: {
      onPressIn: () => {
        setFocused(false);
      },
      onHoverIn: () => {
        setHovered(true);
      },
      onHoverOut: () => {
        setHovered(false);
      },
      onFocus: event => {
        setFocused(isFocusVisible(event));
      },
      onBlur: () => {
        setFocused(false);
      },
    },
    opacity: pressed => {
      if (pressed && !rippleDrawsPress) return stateLayerOpacity.pressed;
      if (focused) return stateLayerOpacity.focused;
      if (hovered && !disabled) return stateLayerOpacity.hovered;
      return undefined;
    },
  };
}

/** The ripple's colour for an overlay of `color`, at the pressed state's strength. */
export function rippleColor(color: string): string {
  return withOpacity(color, stateLayerOpacity.pressed);
}
