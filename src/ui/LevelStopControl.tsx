import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { StreamPhase } from '../session/sessionMachine';
import { driveTerms, levelVisual, outerPhaseLag, wave } from './levelDrive';
import { palette } from './palette';

export interface LevelStopControlProps {
  readonly phase: StreamPhase;
  /** The smoothed microphone level, 0 to 1. */
  readonly level: number;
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

const atRest = levelVisual({ inner: 0, outer: 0 });
const atFull = levelVisual({ inner: 1, outer: 1 });

/**
 * The live level, drawn as two halos and a core, and the session's stop button. The pulse and
 * the press run on the native animation driver, so a busy JS thread does not make them stutter;
 * only level changes cross from JS.
 */
export function LevelStopControl({ phase, level, onStop }: LevelStopControlProps) {
  const [pressed, setPressed] = useState(false);
  const [animation] = useState(createAnimation);
  const colour = phase === 'error' ? palette.error : palette.text;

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
    const terms = driveTerms(phase, level);
    animation.waveGain.setValue(terms.waveGain);
    animation.innerBase.setValue(terms.innerBase);
    animation.outerBase.setValue(terms.outerBase);
  }, [animation, phase, level]);

  useEffect(() => {
    const press = Animated.timing(animation.press, {
      ...pressAnimation,
      toValue: pressed ? pressedScale : 1,
      useNativeDriver: true,
    });
    press.start();
    return () => {
      press.stop();
    };
  }, [animation, pressed]);

  const disc = { backgroundColor: colour };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Stop microphone"
      android_disableSound
      onPressIn={() => {
        setPressed(true);
      }}
      onPressOut={() => {
        setPressed(false);
      }}
      onPress={onStop}
      style={styles.box}
    >
      <Animated.View style={[styles.fill, { transform: [{ scale: animation.press }] }]}>
        <Animated.View style={[styles.halo, disc, animation.outerHaloStyle]} />
        <Animated.View style={[styles.halo, disc, animation.innerHaloStyle]} />
        <Animated.View style={[styles.core, disc, glow(colour, 0), animation.lowGlowStyle]} />
        <Animated.View style={[styles.core, disc, glow(colour, 1), animation.highGlowStyle]} />
        <View style={[styles.core, disc]} />
        <Animated.View style={[styles.core, styles.coreFill, animation.coreFillStyle]} />
        <View style={[styles.core, styles.iconSpot]}>
          <Icon
            source={phase === 'error' ? 'microphone-off' : 'microphone'}
            size={iconSize}
            color={colour}
          />
        </View>
      </Animated.View>
    </Pressable>
  );
}

/** The core's glow at one end of the drive; the two ends cross-fade with the inner drive. */
function glow(colour: string, drive: 0 | 1) {
  const { blurRadius, spreadRadius } = levelVisual({ inner: drive, outer: drive }).core;
  return { boxShadow: `0px 0px ${blurRadius}px ${spreadRadius}px ${colour}` };
}

/**
 * The animated values and the styles derived from them. Blur, spread and border width cannot
 * run on the native driver, so the glow cross-fades between its two ends and the border shows as
 * the rim left around a scaled fill.
 */
function createAnimation() {
  const pulse = new Animated.Value(0);
  const waveGain = new Animated.Value(0);
  const innerBase = new Animated.Value(0);
  const outerBase = new Animated.Value(0);
  const press = new Animated.Value(1);

  const inputRange = Array.from({ length: waveSamples + 1 }, (_, i) => i / waveSamples);
  // RN's typings declare interpolations apart from the Animated class they extend at run time.
  /* eslint-disable @typescript-eslint/no-unsafe-class-instance-assignment */
  const drive = (lag: number, base: Animated.Value) =>
    Animated.add(
      Animated.multiply(
        pulse.interpolate({ inputRange, outputRange: inputRange.map(t => wave(t, lag)) }),
        waveGain,
      ),
      base,
    ).interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  /* eslint-enable @typescript-eslint/no-unsafe-class-instance-assignment */
  const inner = drive(0, innerBase);
  const outer = drive(outerPhaseLag, outerBase);
  const along = (value: Animated.AnimatedInterpolation<number>, from: number, to: number) =>
    value.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  const fillScale = (borderWidth: number) => (coreDiameter - 2 * borderWidth) / coreDiameter;

  return {
    pulse,
    waveGain,
    innerBase,
    outerBase,
    press,
    outerHaloStyle: {
      opacity: along(outer, atRest.outerHalo.opacity, atFull.outerHalo.opacity),
      transform: [{ scale: along(outer, atRest.outerHalo.scale, atFull.outerHalo.scale) }],
    },
    innerHaloStyle: {
      opacity: along(inner, atRest.innerHalo.opacity, atFull.innerHalo.opacity),
      transform: [{ scale: along(inner, atRest.innerHalo.scale, atFull.innerHalo.scale) }],
    },
    lowGlowStyle: { opacity: along(inner, atRest.core.shadowOpacity, 0) },
    highGlowStyle: { opacity: along(inner, 0, atFull.core.shadowOpacity) },
    coreFillStyle: {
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
  fill: { flex: 1 },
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
