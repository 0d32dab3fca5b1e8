/** A bar of `width` cells for a level from 0 to 1. */
export function levelMeter(level: number, width = 20): string {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  const filled = Math.round(clamped * width);
  return `▕${'█'.repeat(filled)}${'░'.repeat(width - filled)}▏`;
}
