/*
 * Names a control in a small label under it, on touch or pointer. `useTooltip` keeps the shown
 * flag and the anchor's window box, and one timer drives both the delayed show and the timed hide.
 * `Placed` adds the layer's box and the label's width, and keeps the label transparent until all
 * three are known. The caller has to attach the handlers to its control and also render `tooltip`.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { type LayoutRectangle, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { Portal } from './portal';
import { useAppTheme } from './useAppTheme';

/** Material 3's timings: a hover shows after half a second; a long press keeps it 1.5 s. */
const hoverDelayMs = 500;
const afterPressMs = 1500;
const screenIndent = 8;

export interface TooltipControl {
  readonly onLongPress: () => void;
  readonly onHoverIn: () => void;
  readonly onHoverOut: () => void;
  /** The tooltip itself, drawn over everything under its anchor while shown. */
  readonly tooltip: React.ReactNode;
}

/** A plain tooltip naming a control: shown on a long press (touch) or a hover (pointer). */
export function useTooltip(title: string, anchor: RefObject<View | null>): TooltipControl {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const [anchorBox, setAnchorBox] = useState<LayoutRectangle>();
  // Each delayed step uses this one handle, so at most one show or hide is pending; a ref keeps it
  // across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(
    () => () => {
      clearTimeout(timer.current);
    },
    [],
  );
  const show = (): void => {
    setShown(true);
    // The box is measured at each show because the anchor may have moved since the last one. The
    // result comes through a callback, so the first render may have no box yet.
    anchor.current?.measureInWindow((x, y, width, height) => {
      setAnchorBox({ x, y, width, height });
    });
  };
  const later = (action: () => void, ms: number): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(action, ms);
  };
  // Clearing the timer first means a pointer that leaves within the hover delay cancels the
  // pending show.
  const hide = (): void => {
    clearTimeout(timer.current);
    setShown(false);
  };
  return {
    onLongPress: () => {
      show();
      later(hide, afterPressMs);
    },
    onHoverIn: () => {
      later(show, hoverDelayMs);
    },
    onHoverOut: hide,
    tooltip: shown && (
      <Portal>
        <Placed anchorBox={anchorBox}>
          <View style={[styles.tooltip, { backgroundColor: theme.colors.inverseSurface }]}>
            <Text
              variant="bodySmall"
              numberOfLines={1}
              style={{ color: theme.colors.inverseOnSurface }}
            >
              {title}
            </Text>
          </View>
        </Placed>
      </Portal>
    ),
  };
}

/** Centres its child under the anchor, inside the screen's edges, once both are measured. */
function Placed({
  anchorBox,
  children,
}: {
  readonly anchorBox: LayoutRectangle | undefined;
  readonly children: React.ReactNode;
}) {
  const layerView = useRef<View>(null);
  const [layer, setLayer] = useState<LayoutRectangle>();
  const [width, setWidth] = useState<number>();
  // Centred, then held 8 from either edge. With the layer at 0 and 400 wide, an anchor at 350 that
  // is 40 wide and a label of 100, centring gives 350 - 30 = 320, but the right limit is 400 - 8 -
  // 100 = 292, so 292 is used. A label too wide for both margins starts at 8, since the left limit
  // is applied last.
  const left =
    anchorBox && layer && width !== undefined
      ? Math.max(
          screenIndent,
          Math.min(
            anchorBox.x - layer.x + (anchorBox.width - width) / 2,
            layer.width - screenIndent - width,
          ),
        )
      : undefined;
  return (
    <View
      ref={layerView}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={() => {
        // The anchor's box is in window coordinates while `left` and `top` count from this layer,
        // so the layer's own window origin is needed to subtract.
        layerView.current?.measureInWindow((x, y, w, h) => {
          setLayer({ x, y, width: w, height: h });
        });
      }}
    >
      <View
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        onLayout={event => {
          setWidth(event.nativeEvent.layout.width);
        }}
        style={[
          styles.placed,
          left === undefined || !anchorBox || !layer
            ? styles.unplaced
            : { left, top: anchorBox.y - layer.y + anchorBox.height + 4 },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  placed: { position: 'absolute' },
  unplaced: { opacity: 0, left: 0, top: 0 },
  // Material 3's plain tooltip.
  tooltip: { minHeight: 24, borderRadius: 4, paddingHorizontal: 8, justifyContent: 'center' },
});
