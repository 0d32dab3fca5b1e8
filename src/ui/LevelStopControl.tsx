import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  Animated,
  Easing,
  type GestureResponderEvent,
  StyleSheet,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';
import type { StreamPhase } from '../session/sessionMachine';
import { useAppActivity } from './appActivity';
import { driveGains, levelVisual, outerPhaseLag, wave } from './levelDrive';
import { type LevelFeed, followLevel } from './levelFeed';
import { palette } from './palette';
import { type StopTouch, type StopTouchEvent, stepStopTouch } from './stopTouch';

export interface LevelStopControlProps {
  readonly phase: StreamPhase;
  /** The controller's level channel; its changes go straight into the animation. */
  readonly level: LevelFeed;
  /** Runs on a completed tap. */
  readonly onStop: () => void;
}

const boxSize = 240;
const haloDiameter = 150;
const coreDiameter = 132;
const iconSize = 48;
const pulsePeriodMs = 3000;
const pressedScale = 0.94;
const pressAnimation = { duration: 120, easing: Easing.bezier(0, 0, 0.58, 1) } as const;
/** Points of the pulse at which the sine is sampled; between them it is linear. */
const waveSamples = 64;
const activate = [{ name: 'activate' }] as const;

const atRest = levelVisual({ inner: 0, outer: 0 });
const atFull = levelVisual({ inner: 1, outer: 1 });

type ControlAnimation = ReturnType<typeof createAnimation>;

/** The phase reaches the drawing by context, so that the press-scaled view never re-renders. */
const PhaseContext = createContext<StreamPhase>('idle');

/**
 * The live level, drawn as two halos and a core, and the session's stop button. The pulse and
 * the press run on the native animation driver, and each level change is one value set on it:
 * streaming audio renders nothing. A tap counts only if the pointer never left the box.
 */
export function LevelStopControl({ phase, level, onStop }: LevelStopControlProps) {
  const [animation] = useState(() => createAnimation(phase, level.getLevel()));
  const activity = useAppActivity();
  const touch = useRef<{ state: StopTouch; originX: number; originY: number }>({
    state: 'idle',
    originX: 0,
    originY: 0,
  });

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(animation.pulse, {
        toValue: 1,
        duration: pulsePeriodMs,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
    };
  }, [animation]);

  useEffect(
    () =>
      followLevel(level, activity, value => {
        animation.level.setValue(value);
      }),
    [animation, level, activity],
  );

  useEffect(() => {
    animation.live.setValue(phase === 'error' ? 0 : 1);
  }, [animation, phase]);

  // The same element for the control's whole life: the press-scaled view's props never change,
  // so no render of the control rebuilds its native animation nodes.
  const visual = useMemo(() => <ControlVisual animation={animation} />, [animation]);

  const handle = (event: StopTouchEvent): void => {
    const step = stepStopTouch(touch.current.state, event);
    touch.current.state = step.touch;
    if (step.pressed !== undefined) animatePress(animation.press, step.pressed);
    if (step.stop) onStop();
  };
  const inside = ({ nativeEvent }: GestureResponderEvent): boolean => {
    const x = nativeEvent.pageX - touch.current.originX;
    const y = nativeEvent.pageY - touch.current.originY;
    return x >= 0 && x <= boxSize && y >= 0 && y <= boxSize;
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
      style={styles.box}
    >
      <PhaseContext.Provider value={phase}>
        <Animated.View pointerEvents="none" style={animation.pressStyle}>
          {visual}
        </Animated.View>
      </PhaseContext.Provider>
    </View>
  );
}

function animatePress(press: Animated.Value, pressed: boolean): void {
  Animated.timing(press, {
    ...pressAnimation,
    toValue: pressed ? pressedScale : 1,
    useNativeDriver: true,
    isInteraction: false,
  }).start();
}

/** The halos, the glow and the core in the phase's colour, driven by the animation. */
function ControlVisual({ animation }: { readonly animation: ControlAnimation }) {
  const error = useContext(PhaseContext) === 'error';
  const tint = error ? tints.error : tints.live;
  return (
    <>
      <Animated.View testID="outer-halo" style={[styles.halo, tint.disc, animation.outerHalo]} />
      <Animated.View testID="inner-halo" style={[styles.halo, tint.disc, animation.innerHalo]} />
      <Animated.View style={[styles.core, tint.disc, tint.lowGlow, animation.lowGlow]} />
      <Animated.View style={[styles.core, tint.disc, tint.highGlow, animation.highGlow]} />
      <View style={[styles.core, tint.disc]} />
      <Animated.View style={[styles.core, styles.coreFill, animation.coreFill]} />
      <View style={[styles.core, styles.iconSpot]}>
        <Icon
          source={error ? 'microphone-off' : 'microphone'}
          size={iconSize}
          color={error ? palette.error : palette.text}
          testID="stop-control-icon"
        />
      </View>
    </>
  );
}

/** The core's glow at one end of the drive; the two ends cross-fade with the inner drive. */
function glow(colour: string, drive: 0 | 1) {
  const { blurRadius, spreadRadius } = levelVisual({ inner: drive, outer: drive }).core;
  return { boxShadow: `0px 0px ${blurRadius}px ${spreadRadius}px ${colour}` };
}

function tint(colour: string) {
  return StyleSheet.create({
    disc: { backgroundColor: colour },
    lowGlow: glow(colour, 0),
    highGlow: glow(colour, 1),
  });
}

const tints = { live: tint(palette.text), error: tint(palette.error) };

/**
 * The animated values and the styles derived from them. Three values come from JS: `level`, set
 * on every level change; `live`, 0 in the error phase, which stills the drive; and `press`.
 * Blur, spread and border width cannot run on the native driver, so the glow cross-fades
 * between its two ends and the border shows as the rim left around a scaled fill.
 */
function createAnimation(phase: StreamPhase, initialLevel: number) {
  const pulse = new Animated.Value(0);
  const live = new Animated.Value(phase === 'error' ? 0 : 1);
  const level = new Animated.Value(initialLevel);
  const press = new Animated.Value(1);

  const inputRange = Array.from({ length: waveSamples + 1 }, (_, i) => i / waveSamples);
  // RN's typings declare interpolations apart from the Animated class they extend at run time.
  /* eslint-disable @typescript-eslint/no-unsafe-class-instance-assignment */
  const drive = (lag: number, levelGain: number) =>
    Animated.multiply(
      Animated.add(
        pulse.interpolate({
          inputRange,
          outputRange: inputRange.map(t => wave(t, lag) * driveGains.wave + driveGains.rest),
        }),
        Animated.multiply(level, levelGain),
      ),
      live,
    ).interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  /* eslint-enable @typescript-eslint/no-unsafe-class-instance-assignment */
  const inner = drive(0, driveGains.innerLevel);
  const outer = drive(outerPhaseLag, driveGains.outerLevel);
  const along = (value: Animated.AnimatedInterpolation<number>, from: number, to: number) =>
    value.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  const fillScale = (borderWidth: number) => (coreDiameter - 2 * borderWidth) / coreDiameter;

  return {
    pulse,
    live,
    level,
    press,
    pressStyle: { flex: 1, transform: [{ scale: press }] },
    outerHalo: {
      opacity: along(outer, atRest.outerHalo.opacity, atFull.outerHalo.opacity),
      transform: [{ scale: along(outer, atRest.outerHalo.scale, atFull.outerHalo.scale) }],
    },
    innerHalo: {
      opacity: along(inner, atRest.innerHalo.opacity, atFull.innerHalo.opacity),
      transform: [{ scale: along(inner, atRest.innerHalo.scale, atFull.innerHalo.scale) }],
    },
    lowGlow: { opacity: along(inner, atRest.core.shadowOpacity, 0) },
    highGlow: { opacity: along(inner, 0, atFull.core.shadowOpacity) },
    coreFill: {
      transform: [
        {
          scale: along(
            inner,
            fillScale(atRest.core.borderWidth),
            fillScale(atFull.core.borderWidth),
          ),
        },
      ],
    },
  };
}

const haloOffset = (boxSize - haloDiameter) / 2;
const coreOffset = (boxSize - coreDiameter) / 2;

const styles = StyleSheet.create({
  box: { width: boxSize, height: boxSize, overflow: 'hidden' },
  halo: {
    position: 'absolute',
    left: haloOffset,
    top: haloOffset,
    width: haloDiameter,
    height: haloDiameter,
    borderRadius: haloDiameter / 2,
  },
  core: {
    position: 'absolute',
    left: coreOffset,
    top: coreOffset,
    width: coreDiameter,
    height: coreDiameter,
    borderRadius: coreDiameter / 2,
  },
  coreFill: { backgroundColor: palette.raisedSurface },
  iconSpot: { alignItems: 'center', justifyContent: 'center' },
});
