import { prepareForegroundService } from '../../capture/foreground_service/ForegroundService';
import type { Clock, Diagnostics, PcmRecorder, SecureTransport } from '../../ports';
import type { SessionDependencies } from '../../session/SessionController';
import { systemClock } from '../systemClock';
import { JsonFilePreferenceStore } from './JsonFilePreferenceStore';
import { PollingConnectivityMonitor } from './PollingConnectivityMonitor';
import {
  ScriptedMicPermission,
  ScriptedServiceFacility,
  ScriptedWakeLock,
} from '../../scripted/scriptedPorts';
import { nodeTlsTransport } from './nodeTlsTransport';

export interface NodeSessionOptions {
  readonly recorder: PcmRecorder;
  /** Folder of the preference file that holds the last pairing code. */
  readonly stateDir: string;
  readonly transport?: SecureTransport;
  readonly clock?: Clock;
  /**
   * The address of the desktop the session streams to, once known. A loopback address makes
   * the loopback interface count as a network, so a machine with nothing else still streams.
   */
  readonly desktopAddress?: () => string | undefined;
  /** Told when the stored code cannot be written; the session goes on regardless. */
  readonly onStoreFailure?: (error: Error) => void;
  /** Hears why links fail and what else the session went on without; by default, nobody. */
  readonly diagnostics?: Diagnostics;
}

const nobody: Diagnostics = { report: () => undefined };

/** Every port of the engine on Node, wired in one place; the foreground service is prepared. */
export function createNodeSessionDependencies(options: NodeSessionOptions): SessionDependencies {
  const clock = options.clock ?? systemClock;
  const diagnostics = options.diagnostics ?? nobody;
  // A computer has no foreground service and no screen to keep awake: both are kept in memory.
  const serviceFacility = new ScriptedServiceFacility();
  prepareForegroundService(serviceFacility, diagnostics);
  return {
    transport: options.transport ?? nodeTlsTransport,
    recorder: options.recorder,
    // A computer asks for no microphone permission, and has no settings page to open.
    micPermission: new ScriptedMicPermission(false),
    serviceFacility,
    wakeLock: new ScriptedWakeLock(),
    connectivity: new PollingConnectivityMonitor({ clock, desktopAddress: options.desktopAddress }),
    preferences: new JsonFilePreferenceStore(options.stateDir, {
      onFailure: options.onStoreFailure,
    }),
    clock,
    diagnostics,
  };
}
