import type { Diagnostics } from '../ports';
import type { DiagnosticEvent, SwallowedStep } from './diagnostics';
import { errorText } from './errors';

/** The session's way to diagnostics, and to the steps it goes on without. */
export class StepReports {
  constructor(private readonly diagnostics: Diagnostics) {}

  report(event: DiagnosticEvent): void {
    this.diagnostics.report(event);
  }

  step(step: SwallowedStep, error: unknown): void {
    this.report({ type: 'stepFailed', step, message: errorText(error) });
  }

  /** Runs a step whose failure the session goes on without, and reports the failure. */
  async tryStep(step: SwallowedStep, run: () => Promise<void> | undefined): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.step(step, error);
    }
  }
}
