import { useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { SessionSnapshot } from '../session/SessionController';
import type { SessionReading } from '../services/sessionViews';
import { LevelStopControl } from './LevelStopControl';
import { type StatusTone, liveLook } from './liveLook';
import { boxSize } from './levelVisualLayout';
import { palette } from './palette';
import { countedDown, useSecondsSince } from './retryCountdown';
import { Text } from './Text';
import { useAppTheme } from './useAppTheme';
import { useSessionValue } from './useSessionSnapshot';

const smallestControl = 120;
const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

const selectSnapshot = (snapshot: SessionSnapshot): SessionSnapshot => snapshot;

/** Room around the content, and between the control and the texts. */
const inset = 16;
const textsGap = 16;
const hintGap = 4;
/** Lines of the status line that the layout keeps room for below the control. */
const reservedStatusLines = 3;

/**
 * What the app shows while a session is active: the level, which is also the stop button, the
 * status line and the hint. It renders when the controller's state changes; the level goes to
 * the control on a channel of its own. The control's place depends on the screen's size and
 * the font size only, never on the status line, so a finger aimed at it finds it where it was.
 * In landscape the texts stand beside the control, and whatever does not fit scrolls.
 */
export interface LiveScreenProps {
  /** The session's state, and its level for the control. */
  readonly session: SessionReading;
  /** A tap on the control; the session's stop. */
  readonly onStop: () => void;
}

export function LiveScreen({ session, onStop }: LiveScreenProps) {
  const snapshot = useSessionValue(session, selectSnapshot);
  const { phase, status, statusKind, retryDelaySeconds } = snapshot;
  const look = liveLook(phase, statusKind);
  const elapsed = useSecondsSince(snapshot, retryDelaySeconds);
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  // The area the screen has, which no text changes.
  const [area, setArea] = useState({ width: 0, height: 0 });
  const sideBySide = area.width > area.height;

  const statusFont = look.tone === 'failure' ? theme.fonts.titleMedium : theme.fonts.bodyLarge;
  const hintFont = theme.fonts.bodySmall;
  const reservedTexts =
    textsGap +
    reservedStatusLines * statusFont.lineHeight * fontScale +
    hintGap +
    hintFont.lineHeight * fontScale;
  // The control shrinks (to no less than 120) where the screen is short of room for it and
  // the texts: small phones with large text, landscape.
  const room = sideBySide ? area.height - 2 * inset : area.height - 2 * inset - reservedTexts;
  const size = area.height === 0 ? boxSize : Math.round(clamp(room, smallestControl, boxSize));
  // Portrait: the control and the room kept for the texts between spaces of 5 and 3.
  const controlTop = sideBySide
    ? Math.max(inset, (area.height - size) / 2)
    : inset + (Math.max(0, room - size) * 5) / 8;
  const textsWidth = Math.min(360, Math.max(0, area.width - 2 * 24 - size - 32));

  return (
    <View
      style={styles.fill}
      onLayout={event => {
        const { width, height } = event.nativeEvent.layout;
        setArea({ width, height });
      }}
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, sideBySide && styles.contentSideBySide]}
      >
        <View style={[sideBySide && styles.controlBeside, { marginTop: controlTop }]}>
          <LevelStopControl
            phase={phase}
            // The error phase's red, still control says it by itself.
            arriving={look.arriving || phase === 'error'}
            busy={look.busy}
            size={size}
            level={session}
            onStop={onStop}
          />
        </View>
        <View style={sideBySide ? [styles.textsBeside, { width: textsWidth }] : styles.textsBelow}>
          <Text
            variant={look.tone === 'failure' ? 'titleMedium' : 'bodyLarge'}
            // Said by a screen reader whenever it changes, without taking the focus.
            accessibilityLiveRegion="polite"
            style={[styles.centred, { color: toneColours[look.tone] }]}
          >
            {countedDown(status, retryDelaySeconds, elapsed)}
          </Text>
          <Text variant="bodySmall" style={[styles.centred, styles.hint]}>
            Tap to stop
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const toneColours: Record<StatusTone, string> = {
  plain: palette.text,
  waiting: palette.mutedText,
  warning: palette.secondaryAccent,
  failure: palette.error,
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: inset,
  },
  contentSideBySide: { flexDirection: 'row', justifyContent: 'center', gap: 32 },
  controlBeside: { alignSelf: 'flex-start' },
  textsBelow: { alignSelf: 'stretch', marginTop: textsGap },
  textsBeside: { alignSelf: 'center', paddingVertical: inset },
  centred: { textAlign: 'center' },
  hint: { marginTop: hintGap },
});
