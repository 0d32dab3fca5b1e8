/**
 * Polls on real time until `condition` holds; fails after `timeoutMs`, by default a limit that a
 * machine with every core busy still meets (a sound run waits only as long as the event takes).
 */
export async function waitFor(
  condition: () => boolean,
  { timeoutMs = 30_000, what = 'condition' }: { timeoutMs?: number; what?: string } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}
