import type { MicPermissionService, PermissionStatus } from '../ports';

/** The current status, without asking the user. */
export function checkMicPermission(service: MicPermissionService): Promise<PermissionStatus> {
  return service.check();
}

/** Asks the user; an answer without a microphone entry counts as denied. */
export async function requestMicPermission(
  service: MicPermissionService,
): Promise<PermissionStatus> {
  return (await service.request()) ?? 'denied';
}

/** Opens this app's page in the system settings; whether it opened is not used. */
export async function openAppSettingsPage(service: MicPermissionService): Promise<void> {
  await service.openAppSettings();
}

/** Checks, and asks only when not yet granted. */
export async function obtainMicPermission(
  service: MicPermissionService,
): Promise<PermissionStatus> {
  const status = await checkMicPermission(service);
  return status === 'granted' ? status : requestMicPermission(service);
}
