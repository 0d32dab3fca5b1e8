/** Seconds before the next reconnect: 1, 2, 4, 8, then 16 for every further failure. */
export function reconnectDelaySeconds(retryCount: number): number {
  return 2 ** Math.min(Math.max(retryCount, 0), 4);
}

/** From the fourth consecutive failure on, the status line suggests checking the Wi-Fi. */
export function showsWifiHint(failures: number): boolean {
  return failures > 3;
}
