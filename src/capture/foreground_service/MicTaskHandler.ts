import type { ServiceBackgroundContext, ServiceTaskHandler } from '../../ports';

/**
 * The service's background task does no work: capture and the link stay in the UI context, and
 * the service only holds the process in the foreground.
 */
export class MicTaskHandler implements ServiceTaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
  onReceiveData(): void {}
  onNotificationButtonPressed(): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

/** The background entry point that every start request names. */
export function startCallback(context: ServiceBackgroundContext): void {
  context.prepareBindings();
  context.setTaskHandler(new MicTaskHandler());
  context.reportStarted();
}
