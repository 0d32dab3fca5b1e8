/** The app's colours; screens that paint directly take them from here so that everything matches. */
export const palette = {
  /** Seed of the generated colour scheme only. */
  seed: '#3F7A5C',
  background: '#0C130F',
  surface: '#141D17',
  raisedSurface: '#1B271F',
  line: '#28382D',
  accent: '#5FB98A',
  secondaryAccent: '#D9B56D',
  error: '#E5787C',
  text: '#EDF3EE',
  mutedText: '#A3B3A8',
  hintText: '#5F7267',
  onAccent: '#08120C',
} as const;

/** `#RRGGBB` with its alpha replaced by `opacity` (0 to 1), as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}
