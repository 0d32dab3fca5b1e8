// The level visual's geometry and colours, shared by its native and its browser drawing.
import { StyleSheet } from 'react-native';
import { levelVisual } from './levelDrive';
import { palette } from './palette';

export const boxSize = 240;
const haloDiameter = 150;
export const coreDiameter = 132;
export const iconSize = 48;
export const pulsePeriodMs = 3000;
export const pressedScale = 0.94;
export const pressDurationMs = 120;
/** Material's (and CSS's) ease-out curve. */
export const pressCurve = [0, 0, 0.58, 1] as const;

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

/** The phase colours: #E5787C in the error phase, #EDF3EE in every other. */
export const tints = { live: tint(palette.text), error: tint(palette.error) };

/** The core fill's scale that leaves a rim of `borderWidth` around it. */
export function fillScale(borderWidth: number): number {
  return (coreDiameter - 2 * borderWidth) / coreDiameter;
}

const haloOffset = (boxSize - haloDiameter) / 2;
const coreOffset = (boxSize - coreDiameter) / 2;

export const layoutStyles = StyleSheet.create({
  pressed: { flex: 1 },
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
