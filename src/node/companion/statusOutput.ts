import type { SessionController } from '../../session/SessionController';
import { LiveLine } from '../terminal/LiveLine';
import { levelMeter } from '../terminal/levelMeter';

export interface StatusOutput {
  /** A line on stderr; on a live terminal it goes above the live line instead of into it. */
  note(line: string): void;
  /** Draws the last state and stops following the controller. */
  finish(): void;
}

/**
 * The controller's status on stdout. With `live` (a terminal that takes escape sequences): one
 * live line with the status and a level meter. Otherwise each new status line alone on its
 * line, and nothing else, for scripts and dumb terminals.
 */
export function attachStatusOutput(
  controller: SessionController,
  { stdout, stderr }: { stdout: NodeJS.WriteStream; stderr: NodeJS.WritableStream },
  { live }: { live: boolean },
): StatusOutput {
  let shown = controller.status;
  if (!live) {
    const unsubscribe = controller.subscribe(() => {
      if (controller.status === shown) return;
      shown = controller.status;
      stdout.write(`${shown}\n`);
    });
    return { note: line => stderr.write(`${line}\n`), finish: unsubscribe };
  }
  const line = new LiveLine(stdout);
  const onResize = (): void => {
    line.resized();
  };
  stdout.on('resize', onResize);
  const unsubscribe = controller.subscribe(() => {
    const changed = controller.status !== shown;
    shown = controller.status;
    line.update(`${shown}  ${levelMeter(controller.level)}`, { now: changed });
  });
  return {
    note: text => {
      line.print(text, stderr);
    },
    finish: () => {
      unsubscribe();
      stdout.off('resize', onResize);
      line.update(`${controller.status}  ${levelMeter(controller.level)}`, { now: true });
      line.finish();
    },
  };
}
