import type { DiagnosticEvent, Diagnostics, SwallowedStep } from '../ports';
import { stepFailed, swallowStep } from '../shared/stepFailures';

/** The session's way to diagnostics, and to the steps it goes on without. */
export class StepReports {
  constructor(private readonly diagnostics: Diagnostics) {}

  report(event: DiagnosticEvent): void {
    this.diagnostics.report(event);
  }

  step(step: SwallowedStep, error: unknown): void {
    this.report(stepFailed(step, error));
  }

  /** Runs a step whose failure the session goes on without, and reports the failure. */
  tryStep(step: SwallowedStep, run: () => Promise<void> | undefined): Promise<void> {
    return swallowStep(this.diagnostics, step, run);
  }
}
