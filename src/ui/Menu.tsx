/*
 * Draws a popup list over the whole screen through a portal, at the place of the control it opens
 * from. Three measurements arrive separately after mounting: the anchor's box, the layer's box and
 * the menu's own size. Each is kept in state, and the menu stays invisible until all three are
 * there to compute its position from. The open state belongs to the parent, which mounts the menu
 * to open it and unmounts it when told to dismiss.
 */
import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutRectangle, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { useFocusTrap } from './focusTrap';
import { useBackPress } from './useBackPress';
import { withOpacity } from './palette';
import { rippleColor, useStateLayer } from './stateLayer';
import { Portal } from './portal';
import { useAppTheme } from './useAppTheme';

export interface MenuProps {
  /** The control the menu opens from; the menu covers it, kept inside the screen's edges. */
  readonly anchor: ReactElement;
  /** A tap outside, the back gesture, or Escape. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** Room kept free at the screen's edges. */
const screenIndent = 8;
/**
 * Shared by the menu's view, the focus trap that is given it and, with a suffix, the backdrop, so
 * these must change together.
 */
const menuTestID = 'app-menu';

/** Material 3's menu, open while mounted, drawn over everything from its anchor's place. */
export function Menu({ anchor, onDismiss, children }: MenuProps) {
  const theme = useAppTheme();
  // Its view is marked as not collapsable, since Android may otherwise flatten a plain wrapper and
  // leave nothing to measure.
  const anchorView = useRef<View>(null);
  const layerView = useRef<View>(null);
  const [anchorBox, setAnchorBox] = useState<LayoutRectangle>();
  const [layer, setLayer] = useState<LayoutRectangle>();
  const [menuSize, setMenuSize] = useState<{ width: number; height: number }>();
  useLayoutEffect(() => {
    anchorView.current?.measureInWindow((x, y, width, height) => {
      setAnchorBox({ x, y, width, height });
    });
  }, []);
  useBackPress(onDismiss);
  useFocusTrap(menuTestID, onDismiss);
  // Both boxes are in window coordinates, so subtracting the layer's origin gives a place inside
  // the layer. With the anchor at x 340, a layer 360 wide at 0 and a menu 200 wide, left is
  // min(340, 152) = 152. The outer max wins when the menu is too wide, giving 8.
  const placed =
    anchorBox && layer && menuSize
      ? {
          top: Math.max(screenIndent, anchorBox.y - layer.y),
          left: Math.max(
            screenIndent,
            Math.min(anchorBox.x - layer.x, layer.width - screenIndent - menuSize.width),
          ),
        }
      : undefined;
  return (
    <>
      <View ref={anchorView} collapsable={false}>
        {anchor}
      </View>
      <Portal>
        <View
          ref={layerView}
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
          onLayout={() => {
            // The layout event gives a position relative to the parent; the window position is
            // needed to compare with the anchor's.
            layerView.current?.measureInWindow((x, y, width, height) => {
              setLayer({ x, y, width, height });
            });
          }}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close menu"
            testID={`${menuTestID}-backdrop`}
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
          />
          <View
            testID={menuTestID}
            accessibilityViewIsModal
            onLayout={event => {
              const { width, height } = event.nativeEvent.layout;
              setMenuSize({ width, height });
            }}
            style={[
              styles.menu,
              { backgroundColor: theme.colors.elevation.level2 },
              // Drawn once its place is known, so it does not jump there.
              placed ?? styles.unplaced,
            ]}
          >
            {children}
          </View>
        </View>
      </Portal>
    </>
  );
}

export interface MenuItemProps {
  readonly title: string;
  /**
   * The item does not close the menu; that is left to the caller's handler.
   */
  readonly onPress: () => void;
}

/** One line of a menu: 48 high, its title in the large body style. */
export function MenuItem({ title, onPress }: MenuItemProps) {
  const theme = useAppTheme();
  const stateLayer = useStateLayer();
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      onPress={onPress}
      {...stateLayer.handlers}
      android_ripple={{ color: rippleColor(theme.colors.onSurface) }}
      style={({ pressed }) => {
        // Undefined means no state to show, and the false it leaves in the style list is ignored.
        const opacity = stateLayer.opacity(pressed);
        return [
          styles.item,
          opacity !== undefined && {
            backgroundColor: withOpacity(theme.colors.onSurface, opacity),
          },
        ];
      }}
    >
      <Text variant="bodyLarge" numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The unplaced style hides by opacity because the menu must still be laid out to report its size;
 * left out of the tree, it would never get a place.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  unplaced: { opacity: 0, top: 0, left: 0 },
  item: {
    height: 48,
    minWidth: 112,
    maxWidth: 280,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
});
