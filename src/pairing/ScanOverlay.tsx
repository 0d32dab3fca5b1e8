import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from '../ui/Text';
import { palette, withOpacity } from '../ui/palette';

/** Side of the square aiming guide; it is drawn only and does not limit detection. */
export const scanFrameSize = 240;

const pointAtCode = 'Point the camera at the pairing QR shown on Tavrel.';

/**
 * The aiming frame in the middle of the camera area, and the hint or reject message below it.
 * The two stand in one column, and the frame shrinks where the hint needs the room (small
 * screens, large font sizes), so they never overlap.
 */
export function ScanOverlay({ rejectMessage }: { readonly rejectMessage: string | undefined }) {
  const [room, setRoom] = useState({ width: scanFrameSize + 48, height: scanFrameSize + 16 });
  const side = Math.max(0, Math.min(scanFrameSize, room.width - 48, room.height - 16));
  // The camera's picture runs under the navigation bar (edge to edge); the hint stays above it.
  const { bottom, left, right } = useSafeAreaInsets();
  return (
    <View style={styles.fill} pointerEvents="none">
      <View
        style={styles.frameArea}
        onLayout={event => {
          const { width, height } = event.nativeEvent.layout;
          setRoom({ width, height });
        }}
      >
        <View testID="scan-frame" style={[styles.frame, { width: side, height: side }]} />
      </View>
      <View
        testID="scan-hint"
        style={[
          styles.hintPanel,
          { marginBottom: bottom + 40, marginLeft: left + 24, marginRight: right + 24 },
        ]}
      >
        <Text
          variant="bodyMedium"
          accessibilityLiveRegion="polite"
          style={[
            styles.hint,
            { color: rejectMessage === undefined ? palette.text : palette.error },
          ]}
        >
          {rejectMessage ?? pointAtCode}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  frameArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    borderWidth: 3,
    borderColor: palette.accent,
    borderRadius: 24,
  },
  hintPanel: {
    backgroundColor: withOpacity(palette.surface, 0.92),
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  hint: { textAlign: 'center' },
});
