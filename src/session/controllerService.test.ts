// The controller makes its foreground service itself, over what the host hands it.
import { prepareForegroundService } from '../capture/foreground_service/ForegroundService';
import { parsePairingCode } from '../pairing/pairingCode';
import type { DiagnosticEvent } from '../ports';
import { ScriptedDesktop } from '../scripted/scriptedDesktop';
import { createFakeSession } from '../scripted/scriptedPorts';
import { FakeClock } from '../testing/fakeClock';
import { SessionController } from './SessionController';

describe("the controller's foreground service", () => {
  // Hosts hand over the facility and the wake lock; what the service went on without reaches
  // the controller's own diagnostics, whichever host made it.
  test("is built over the host's facility and reports to the session's diagnostics", async () => {
    const clock = new FakeClock();
    const events: DiagnosticEvent[] = [];
    const fingerprint = 'ab'.repeat(32);
    const code = `127.0.0.1|49152|${'0123456789abcdef'.repeat(2)}.${fingerprint}`;
    const fake = createFakeSession(new ScriptedDesktop(fingerprint), clock, {
      report: event => events.push(event),
    });
    prepareForegroundService(fake.facility, fake.deps.diagnostics);
    fake.facility.startService = () => Promise.reject(new Error('refused'));
    const controller = new SessionController(fake.deps);
    await controller.start(parsePairingCode(code)!);
    expect(controller.getSnapshot().active).toBe(true);
    expect(fake.wakeLock.enabled).toBe(true);
    expect(fake.facility.calls).toEqual(['register']);
    expect(events).toContainEqual({ type: 'stepFailed', step: 'serviceStart', message: 'refused' });

    fake.facility.running = true;
    await controller.stop();
    expect(fake.facility.calls).toEqual(['register', 'stop']);
    expect(fake.wakeLock.enabled).toBe(false);
    controller.dispose();
  });
});
