/**
 * The Material Design Icons glyphs the app draws, by name, as the icon font's code points. The
 * icon package's own map names about 7,400 glyphs (about 220 KB of the release bundle); the app
 * ships these few, and a test keeps each equal to the package's map. The font itself comes from
 * the package.
 */
export const appGlyphs = {
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  'camera-off-outline': 0xf19bf,
  'content-paste': 0xf0192,
  'dots-vertical': 0xf01d9,
  flash: 0xf0241,
  microphone: 0xf036c,
  'microphone-off': 0xf036d,
  podcast: 0xf0994,
  'qrcode-scan': 0xf0433,
} as const;

export type AppGlyphName = keyof typeof appGlyphs;
