import {
  type Ref,
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
} from 'react';
import { Animated, Easing, View } from 'react-native';
import type { StreamPhase } from '../session/sessionMachine';
import { Icon } from './Icon';
import { driveGains, levelVisual, outerPhaseLag, wave } from './levelDrive';
import {
  fillScale,
  iconSize,
  layoutStyles as styles,
  pressCurve,
  pressDurationMs,
  pressedScale,
  pulsePeriodMs,
  tints,
} from './levelVisualLayout';
import { palette } from './palette';

/** What the stop control drives in its visual, without rendering it. */
export interface LevelVisualDriver {
  /** The latest level, 0 to 1; the drawing takes it at its next frame. */
  setLevel(level: number): void;
  /** Scales the whole visual to 0.94 (pressed) or back to 1, over 120 ms, easing out. */
  setPressed(pressed: boolean): void;
}

export interface LevelVisualProps {
  readonly phase: StreamPhase;
  readonly initialLevel: number;
  readonly ref?: Ref<LevelVisualDriver>;
}

/** Points of the pulse at which the sine is sampled; between them it is linear. */
const waveSamples = 64;
const atRest = levelVisual({ inner: 0, outer: 0 });
const atFull = levelVisual({ inner: 1, outer: 1 });

type VisualAnimation = ReturnType<typeof createAnimation>;

/** The phase reaches the drawing by context, so that the press-scaled view never re-renders. */
const PhaseContext = createContext<StreamPhase>('idle');

/**
 * The level visual on Animated's native driver: the pulse and the press run on the UI thread,
 * and a level change is one value set there, so streaming audio renders nothing.
 */
export function LevelVisual({ phase, initialLevel, ref }: LevelVisualProps) {
  const [animation] = useState(() => createAnimation(phase, initialLevel));

  useImperativeHandle(
    ref,
    () => ({
      setLevel: level => {
        animation.level.setValue(level);
      },
      setPressed: pressed => {
        Animated.timing(animation.press, {
          toValue: pressed ? pressedScale : 1,
          duration: pressDurationMs,
          easing: Easing.bezier(...pressCurve),
          useNativeDriver: true,
          isInteraction: false,
        }).start();
      },
    }),
    [animation],
  );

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

  useEffect(() => {
    animation.live.setValue(phase === 'error' ? 0 : 1);
  }, [animation, phase]);

  // The same element for the visual's whole life: the press-scaled view's props never change,
  // so no render rebuilds its native animation nodes.
  const layers = useMemo(() => <Layers animation={animation} />, [animation]);
  return (
    <PhaseContext.Provider value={phase}>
      <Animated.View pointerEvents="none" style={animation.pressStyle}>
        {layers}
      </Animated.View>
    </PhaseContext.Provider>
  );
}

/** The halos, the glow and the core in the phase's colour, driven by the animation. */
function Layers({ animation }: { readonly animation: VisualAnimation }) {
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

  return {
    pulse,
    live,
    level,
    press,
    pressStyle: [styles.pressed, { transform: [{ scale: press }] }],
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
