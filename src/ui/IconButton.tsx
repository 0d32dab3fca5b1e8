/*
 * Draws a round icon button and feeds one set of pointer events to two helpers: the state layer,
 * which tints the button, and the tooltip. A hover is passed to both, a long press goes to the
 * tooltip alone, and the press state picks the tint's opacity at render. The tooltip's element is
 * drawn as a sibling after the button, and the ref ties it to the button's view.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from './Icon';
import { useTooltip } from './Tooltip';
import type { AppGlyphName } from './appGlyphs';
import { withOpacity } from './palette';
import { rippleColor, useStateLayer } from './stateLayer';
import { useAppTheme } from './useAppTheme';

export interface IconButtonProps {
  readonly icon: AppGlyphName;
  /** The button's accessible name. */
  readonly accessibilityLabel: string;
  readonly onPress: () => void;
  /**
   * Colours the glyph, the state layer and the ripple; while disabled, the glyph alone changes to
   * the theme's disabled colour.
   */
  readonly color: string;
  readonly disabled?: boolean;
  /** Shown on a long press or a hover. */
  readonly tooltip?: string;
}

const iconSize = 24;
// Material 3's standard icon button: a 40 round target around the 24 glyph, 6 apart.
const buttonSize = iconSize + 2 * 8;

/** Material 3's standard icon button, with its state layer in the icon's colour. */
export function IconButton({
  icon,
  accessibilityLabel,
  onPress,
  color,
  disabled = false,
  tooltip,
}: IconButtonProps) {
  const theme = useAppTheme();
  const self = useRef<View>(null);
  // A hook has to run on every render, so this one runs without a tooltip too; the handlers below
  // check `tooltip` before they call it.
  const tip = useTooltip(tooltip ?? '', self);
  const stateLayer = useStateLayer({ disabled });
  const iconColor = disabled ? theme.colors.onSurfaceDisabled : color;
  return (
    <>
      <Pressable
        ref={self}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        onLongPress={tooltip === undefined ? undefined : tip.onLongPress}
        hitSlop={10}
        {...stateLayer.handlers}
        onHoverIn={() => {
          // This prop comes after the spread and replaces the state layer's own handler, so the
          // call must be passed on or the hover tint would be lost.
          stateLayer.handlers.onHoverIn();
          if (tooltip !== undefined) tip.onHoverIn();
        }}
        onHoverOut={() => {
          stateLayer.handlers.onHoverOut();
          if (tooltip !== undefined) tip.onHoverOut();
        }}
        android_ripple={{
          color: rippleColor(color),
          borderless: true,
          radius: buttonSize / 2,
        }}
        style={styles.button}
      >
        {({ pressed }) => {
          // Undefined means that no tint is due, and the overlay is then left out altogether.
          const opacity = stateLayer.opacity(pressed);
          return (
            <>
              {opacity !== undefined && (
                <View
                  pointerEvents="none"
                  style={[
                    StyleSheet.absoluteFill,
                    { backgroundColor: withOpacity(color, opacity) },
                  ]}
                />
              )}
              <Icon source={icon} size={iconSize} color={iconColor} />
            </>
          );
        }}
      </Pressable>
      {tip.tooltip}
    </>
  );
}

/**
 * The overlay fills the 40 square, so `overflow: 'hidden'` with the radius of 20 is what cuts it
 * to a circle.
 */
const styles = StyleSheet.create({
  button: {
    width: buttonSize,
    height: buttonSize,
    borderRadius: buttonSize / 2,
    margin: 6,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
