import type { SessionController } from '../../session/SessionController';
import { statusText } from '../../session/statusTexts';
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
  { live, streamingWhat }: { live: boolean; streamingWhat?: string },
): StatusOutput {
  let shown = controller.getSnapshot().status;
  if (!live) {
    const unsubscribe = controller.subscribe(() => {
      const { status } = controller.getSnapshot();
      if (status === shown) return;
      shown = status;
      stdout.write(`${shown}\n`);
    });
    return { note: line => stderr.write(`${line}\n`), finish: unsubscribe };
  }
  const line = new LiveLine(stdout);
  // The session's words are the phone's; the live line names what this run streams instead.
  const streaming =
    streamingWhat === undefined ? statusText.streaming : `Connected · streaming ${streamingWhat}`;
  const render = (): string =>
    `${shown === statusText.streaming ? streaming : shown}  ${levelMeter(controller.getLevel())}`;
  const onResize = (): void => {
    line.resized();
  };
  stdout.on('resize', onResize);
  const stopStatus = controller.subscribe(() => {
    const { status } = controller.getSnapshot();
    const changed = status !== shown;
    shown = status;
    line.update(render, { now: changed });
  });
  // The level moves with every chunk; the line redraws it at most ten times a second.
  const stopLevel = controller.subscribeLevel(() => {
    line.update(render);
  });
  return {
    note: text => {
      line.print(text, stderr);
    },
    finish: () => {
      stopStatus();
      stopLevel();
      stdout.off('resize', onResize);
      shown = controller.getSnapshot().status;
      line.update(render, { now: true });
      line.finish();
    },
  };
}
