import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, withOpacity } from '../ui/palette';

/** Side of the square aiming guide; it is drawn only and does not limit detection. */
export const scanFrameSize = 240;

const pointAtCode = 'Point the camera at the pairing QR shown on Tavrel.';

/** The aiming frame in the middle of the camera area, and the hint or reject message below. */
export function ScanOverlay({ rejectMessage }: { readonly rejectMessage: string | undefined }) {
  return (
    <View style={styles.fill} pointerEvents="none">
      <View style={styles.frame} />
      <View style={styles.hintPanel}>
        <Text
          variant="bodyMedium"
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
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: scanFrameSize,
    height: scanFrameSize,
    borderWidth: 3,
    borderColor: palette.accent,
    borderRadius: 24,
  },
  hintPanel: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 40,
    backgroundColor: withOpacity(palette.surface, 0.92),
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  hint: { textAlign: 'center' },
});
