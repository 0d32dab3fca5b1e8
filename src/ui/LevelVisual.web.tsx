import { useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';
import type { StreamPhase } from '../session/sessionMachine';
import { Icon } from './Icon';
import { driveValues, levelVisual } from './levelDrive';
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
import type { LevelVisualDriver, LevelVisualProps } from './LevelVisual';
import { palette } from './palette';

export type { LevelVisualDriver, LevelVisualProps } from './LevelVisual';

/** What the drawing writes to: the style of the DOM element behind a view. */
interface Drawn {
  readonly style: { opacity: string; transform: string; transition: string };
}

type Layer = 'outerHalo' | 'innerHalo' | 'lowGlow' | 'highGlow' | 'coreFill';

/**
 * The level visual in a browser. A browser has no native animation driver, and
 * react-native-web's Animated renders the animated views on every value change; so here each
 * display frame writes the drive's opacities and scales straight into the elements, from the
 * same functions of phase, level and pulse, and the press is a CSS transition. Neither the pulse
 * nor the level renders anything.
 */
export function LevelVisual({ phase, initialLevel, ref }: LevelVisualProps) {
  const [drawing] = useState(() => new Drawing(phase, initialLevel));
  useImperativeHandle(ref, () => drawing, [drawing]);

  useEffect(() => {
    drawing.setPhase(phase);
  }, [drawing, phase]);

  useEffect(() => drawing.run(), [drawing]);

  const { press, outerHalo, innerHalo, lowGlow, highGlow, coreFill } = drawing.keep;
  const error = phase === 'error';
  const tint = error ? tints.error : tints.live;
  return (
    <View ref={press} pointerEvents="none" style={styles.pressed}>
      <View ref={outerHalo} testID="outer-halo" style={[styles.halo, tint.disc]} />
      <View ref={innerHalo} testID="inner-halo" style={[styles.halo, tint.disc]} />
      <View ref={lowGlow} style={[styles.core, tint.disc, tint.lowGlow]} />
      <View ref={highGlow} style={[styles.core, tint.disc, tint.highGlow]} />
      <View style={[styles.core, tint.disc]} />
      <View ref={coreFill} style={[styles.core, styles.coreFill]} />
      <View style={[styles.core, styles.iconSpot]}>
        <Icon
          source={error ? 'microphone-off' : 'microphone'}
          size={iconSize}
          color={error ? palette.error : palette.text}
          testID="stop-control-icon"
        />
      </View>
    </View>
  );
}

const layerNames = ['press', 'outerHalo', 'innerHalo', 'lowGlow', 'highGlow', 'coreFill'] as const;

/** The elements of one visual and what they show: painted on every display frame. */
class Drawing implements LevelVisualDriver {
  private readonly layers = new Map<Layer | 'press', Drawn>();
  private t = 0;
  /** One ref callback per layer for the visual's whole life, so renders do not re-attach. */
  readonly keep = Object.fromEntries(
    layerNames.map(name => [
      name,
      (view: View | null) => {
        this.attach(name, view);
      },
    ]),
  ) as Record<Layer | 'press', (view: View | null) => void>;

  constructor(
    private phase: StreamPhase,
    private level: number,
  ) {}

  setLevel(level: number): void {
    this.level = level;
  }

  setPressed(pressed: boolean): void {
    const press = this.layers.get('press');
    if (press) press.style.transform = `scale(${pressed ? pressedScale : 1})`;
  }

  setPhase(phase: StreamPhase): void {
    this.phase = phase;
  }

  /** Paints every display frame until the returned function is called. */
  run(): () => void {
    let start: number | undefined;
    const draw = (now: number): void => {
      start ??= now;
      this.t = ((now - start) / pulsePeriodMs) % 1;
      this.paint();
      frame = requestAnimationFrame(draw);
    };
    let frame = requestAnimationFrame(draw);
    return () => {
      cancelAnimationFrame(frame);
    };
  }

  private attach(layer: Layer | 'press', view: View | null): void {
    // On the web a view's ref is its DOM element.
    const drawn = view as unknown as Drawn | null;
    if (!drawn) {
      this.layers.delete(layer);
      return;
    }
    this.layers.set(layer, drawn);
    if (layer === 'press') {
      drawn.style.transition = `transform ${pressDurationMs}ms cubic-bezier(${pressCurve.join(', ')})`;
    }
    this.paint();
  }

  private paint(): void {
    const drive = driveValues(this.phase, this.level, this.t);
    const visual = levelVisual(drive);
    const set = (layer: Layer, opacity: number, scale?: number): void => {
      const drawn = this.layers.get(layer);
      if (!drawn) return;
      drawn.style.opacity = String(opacity);
      if (scale !== undefined) drawn.style.transform = `scale(${scale})`;
    };
    set('outerHalo', visual.outerHalo.opacity, visual.outerHalo.scale);
    set('innerHalo', visual.innerHalo.opacity, visual.innerHalo.scale);
    // The glow cross-fades between its two ends with the inner drive, as on the phone.
    set('lowGlow', atRest.core.shadowOpacity * (1 - drive.inner));
    set('highGlow', atFull.core.shadowOpacity * drive.inner);
    set('coreFill', 1, fillScale(visual.core.borderWidth));
  }
}

const atRest = levelVisual({ inner: 0, outer: 0 });
const atFull = levelVisual({ inner: 1, outer: 1 });
