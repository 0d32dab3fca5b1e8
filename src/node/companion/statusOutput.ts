import type { SessionController } from '../../session/SessionController';
import { LiveLine } from '../terminal/LiveLine';
import { levelMeter } from '../terminal/levelMeter';

export interface StatusOutput {
  /** Draws the last state and stops following the controller. */
  finish(): void;
}

/**
 * The controller's status on stdout. On a terminal: one live line with the status and a level
 * meter. Otherwise: each new status line alone on its line, and nothing else, for scripts.
 */
export function attachStatusOutput(
  controller: SessionController,
  stdout: NodeJS.WriteStream,
): StatusOutput {
  let shown = controller.status;
  if (!stdout.isTTY) {
    const unsubscribe = controller.subscribe(() => {
      if (controller.status === shown) return;
      shown = controller.status;
      stdout.write(`${shown}\n`);
    });
    return { finish: unsubscribe };
  }
  const live = new LiveLine(stdout);
  const unsubscribe = controller.subscribe(() => {
    const changed = controller.status !== shown;
    shown = controller.status;
    live.update(`${shown}  ${levelMeter(controller.level)}`, { now: changed });
  });
  return {
    finish: () => {
      unsubscribe();
      live.update(`${controller.status}  ${levelMeter(controller.level)}`, { now: true });
      live.finish();
    },
  };
}
