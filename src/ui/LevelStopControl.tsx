import { useEffect, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  ActivityIndicator,
  type GestureResponderEvent,
  StyleSheet,
  View,
} from 'react-native';
import type { StreamPhase } from '../session/sessionMachine';
import { useAppActivity } from './appActivity';
import { keyActivation } from './keyActivation';
import { type LevelFeed, followLevel } from './levelFeed';
import { LevelVisual, type LevelVisualDriver } from './LevelVisual';
import { boxSize, coreDiameter } from './levelVisualLayout';
import { palette } from './palette';
import { type StopTouch, type StopTouchEvent, stepStopTouch } from './stopTouch';

export interface LevelStopControlProps {
  readonly phase: StreamPhase;
  /** Whether audio arrives at the desktop; else the visual is dimmed. */
  readonly arriving?: boolean;
  /** Whether a link is being opened; a progress ring turns around the core then. */
  readonly busy?: boolean;
  /**
   * The side of the control's square, 240 unless the screen is short of room; the drawing is
   * scaled to it.
   */
  readonly size?: number;
  /** The controller's level channel; its changes go straight into the drawing. */
  readonly level: LevelFeed;
  /** Runs on a completed tap. */
  readonly onStop: () => void;
}

const activate = [{ name: 'activate' }] as const;

/**
 * The live level, drawn as two halos and a core (`LevelVisual`), and the session's stop button.
 * Each level change goes to the drawing as it comes, and a press scales it, without a render:
 * streaming audio renders nothing. A tap counts only if the pointer never left the box.
 */
export function LevelStopControl({
  phase,
  arriving = true,
  busy = false,
  size = boxSize,
  level,
  onStop,
}: LevelStopControlProps) {
  const [initialLevel] = useState(() => level.getLevel());
  const visual = useRef<LevelVisualDriver>(null);
  const activity = useAppActivity();
  const touch = useRef<{ state: StopTouch; originX: number; originY: number }>({
    state: 'idle',
    originX: 0,
    originY: 0,
  });

  useEffect(
    () =>
      followLevel(level, activity, value => {
        visual.current?.setLevel(value);
      }),
    [level, activity],
  );

  const handle = (event: StopTouchEvent): void => {
    const step = stepStopTouch(touch.current.state, event);
    touch.current.state = step.touch;
    if (step.pressed !== undefined) visual.current?.setPressed(step.pressed);
    if (step.stop) onStop();
  };
  const inside = ({ nativeEvent }: GestureResponderEvent): boolean => {
    const x = nativeEvent.pageX - touch.current.originX;
    const y = nativeEvent.pageY - touch.current.originY;
    return x >= 0 && x <= size && y >= 0 && y <= size;
  };

  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel="Stop microphone"
      // A screen reader's double tap.
      accessibilityActions={activate}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === 'activate') onStop();
      }}
      {...keyActivation(onStop)}
      onStartShouldSetResponder={() => true}
      // A scroll that takes the touch over cancels the tap.
      onResponderTerminationRequest={() => true}
      onResponderGrant={event => {
        // The box does not move during a touch, so where the touch went down in it and on the
        // page fixes the box's place for the moves that follow.
        const { pageX, pageY, locationX, locationY } = event.nativeEvent;
        touch.current = { state: 'idle', originX: pageX - locationX, originY: pageY - locationY };
        handle({ type: 'down' });
      }}
      onResponderMove={event => {
        handle({ type: 'move', inside: inside(event) });
      }}
      onResponderRelease={() => {
        handle({ type: 'up' });
      }}
      onResponderTerminate={() => {
        handle({ type: 'terminate' });
      }}
      style={[styles.box, { width: size, height: size }]}
    >
      {/* A plain view dims and scales the drawing, so no animated view changes its props. */}
      <View
        pointerEvents="none"
        testID="stop-visual"
        style={[
          styles.drawing,
          {
            left: (size - boxSize) / 2,
            top: (size - boxSize) / 2,
            transform: [{ scale: size / boxSize }],
          },
          !arriving && styles.dimmed,
        ]}
      >
        <LevelVisual ref={visual} phase={phase} initialLevel={initialLevel} />
      </View>
      {busy && (
        <View pointerEvents="none" style={styles.ringSpot} importantForAccessibility="no">
          <ActivityIndicator
            size={Math.round((ringSize * size) / boxSize)}
            color={palette.accent}
            testID="connecting-ring"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </View>
      )}
    </View>
  );
}

/** Just outside the core's rim. */
const ringSize = coreDiameter + 20;
/** How strongly the visual shows while no audio arrives. */
export const waitingOpacity = 0.4;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  drawing: { position: 'absolute', width: boxSize, height: boxSize },
  dimmed: { opacity: waitingOpacity },
  ringSpot: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
