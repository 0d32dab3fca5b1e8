// Steps whose failure the session goes on without (storing the code, a release step, a service
// start or stop): each failure is reported, never raised, wherever the step runs.
import type { DiagnosticEvent, Diagnostics, SwallowedStep } from '../ports';
import { errorText } from './errors';

/** The event that says `step` failed with `error`. */
export function stepFailed(step: SwallowedStep, error: unknown): DiagnosticEvent {
  return { type: 'stepFailed', step, message: errorText(error) };
}

/** Runs `run`; a throw or a rejection is reported to `diagnostics` and goes no further. */
export async function swallowStep(
  diagnostics: Diagnostics | undefined,
  step: SwallowedStep,
  run: () => Promise<void> | undefined,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    diagnostics?.report(stepFailed(step, error));
  }
}
