/*
 * Exercises the foreground service wrapper and the shared registration function against a scripted
 * facility and a fake clock. Tests that need a facility build a fresh one, because registration is
 * remembered per facility object for as long as the module is loaded. The facility notes its calls
 * by name in order, and the tests compare that list, its running state or the reported
 * diagnostics. Failures are staged by replacing a method on the facility or setting a failure on
 * the wake lock. The last group runs the background entry point against a hand-made context that
 * records the order of its steps.
 */
import { FakeClock } from '../../testing/fakeClock';
import { ScriptedServiceFacility, ScriptedWakeLock } from '../../scripted/scriptedPorts';
import { ForegroundService, prepareForegroundService } from './ForegroundService';
import { startCallback, MicTaskHandler } from './MicTaskHandler';
import type { DiagnosticEvent, ServiceTaskHandler } from '../../ports';

function setup() {
  // Engine time starts anywhere: the wait must measure from its own start.
  const clock = new FakeClock(1_000_000);
  const facility = new ScriptedServiceFacility();
  const wakeLock = new ScriptedWakeLock();
  const events: DiagnosticEvent[] = [];
  const service = new ForegroundService(facility, wakeLock, clock, {
    report: event => events.push(event),
  });
  return { clock, facility, wakeLock, service, events };
}

describe('ForegroundService', () => {
  // Two direct calls and the one that `ensureForegroundService` makes itself are three requests;
  // the last two return at the facility check.
  test('is prepared once, however often it is asked', async () => {
    const { facility, service } = setup();
    service.prepareForegroundService();
    service.prepareForegroundService();
    await service.ensureForegroundService();
    expect(facility.calls.filter(call => call === 'register')).toHaveLength(1);
  });

  test('starts the microphone service with the channel and notification values', async () => {
    const { facility, service } = setup();
    await service.ensureForegroundService();
    expect(facility.running).toBe(true);
    // `toMatchObject` compares just the listed fields, so the description and priority may change
    // without failing here, while the start values below must match exactly.
    expect(facility.started?.settings.channel).toMatchObject({
      id: 'tavrel_companion_mic',
      name: 'Microphone streaming',
      importance: 2,
      playSound: false,
      enableVibration: false,
      showBadge: false,
      visibility: 1,
    });
    expect(facility.started?.settings.behaviour).toMatchObject({
      repeatEvent: 'none',
      autoRunOnBoot: false,
      stopWithTask: true,
    });
    expect(facility.started?.start).toEqual({
      serviceId: 4477,
      serviceTypes: ['microphone'],
      notificationTitle: 'Tavrel Companion is listening',
      notificationText: "Streaming this phone's microphone to Tavrel.",
    });
  });

  test.each(['denied', 'permanentlyDenied'] as const)(
    'asks for the notification permission when %s and starts the service anyway',
    async permission => {
      const { facility, service } = setup();
      facility.notificationPermission = permission;
      await service.ensureForegroundService();
      // Both statuses take the same branch, since whatever is not 'granted' asks. The answer to
      // the request is not read, so the start follows regardless.
      expect(facility.calls).toEqual(['register', 'requestPermission', 'start']);
      expect(facility.running).toBe(true);
    },
  );

  test('sends no start while the service runs, and no stop while it does not', async () => {
    const { facility, service } = setup();
    // The service is not running yet, so this returns after its first running query and leaves no
    // 'stop' in the list.
    await service.stopForegroundService();
    facility.running = true;
    await service.ensureForegroundService();
    expect(facility.calls).toEqual(['register']);
  });

  test('gives up on a service that never reports running a little after 5 s', async () => {
    const { clock, facility, service } = setup();
    // The start request itself succeeds but the service stays down, so only the polling loop
    // decides when to give up.
    facility.startsService = false;
    let done = false;
    // Not awaited here: the wait sleeps on the fake clock and cannot end until the test advances
    // it.
    const ensuring = service.ensureForegroundService().then(() => (done = true));
    await clock.advance(5000);
    // The limit is compared with `>`, so at exactly 5000 ms the loop sleeps another 100 ms; the
    // poll at 5100 ms gives up, hence 1,000,000 + 5,100 below.
    expect(done).toBe(false);
    await clock.advance(100);
    await ensuring;
    expect(clock.now()).toBe(1_005_100);
  });

  test('stores its settings even when the background entry cannot be registered', async () => {
    const { facility, service, events } = setup();
    facility.registerBackgroundEntry = () => {
      throw new Error('port name taken');
    };
    service.prepareForegroundService();
    await service.ensureForegroundService();
    expect(facility.running).toBe(true);
    // One event although preparation ran twice: the facility is marked before the registration is
    // tried, so a failed one is not repeated.
    expect(events).toEqual([
      { type: 'stepFailed', step: 'registerBackgroundEntry', message: 'port name taken' },
    ]);
  });

  test('stops the service and waits until it is down', async () => {
    const { facility, service } = setup();
    await service.ensureForegroundService();
    // Nothing advances the clock here, so the stop completes only if the first poll after the
    // request already finds the service down.
    await service.stopForegroundService();
    expect(facility.running).toBe(false);
    expect(facility.calls.at(-1)).toBe('stop');
  });

  test('swallows a failing start request but raises a failing running query', async () => {
    const { facility, service, events } = setup();
    // The start runs inside the swallowed step, so its rejection becomes a diagnostic and the
    // promise still resolves.
    facility.startService = () => Promise.reject(new Error('refused'));
    await expect(service.ensureForegroundService()).resolves.toBeUndefined();
    expect(events).toEqual([{ type: 'stepFailed', step: 'serviceStart', message: 'refused' }]);
    // The first running query comes before the swallowed step, so its rejection reaches the
    // caller.
    facility.isRunningService = () => Promise.reject(new Error('no answer'));
    await expect(service.ensureForegroundService()).rejects.toThrow('no answer');
  });

  test('raises a failing wake lock', async () => {
    const { wakeLock, service } = setup();
    await service.setWakeLock(true);
    expect(wakeLock.enabled).toBe(true);
    // The wake lock's promise is handed straight back, with no diagnostic in between, so the
    // caller has to handle the rejection.
    wakeLock.failure = new Error('no answer');
    await expect(service.setWakeLock(false)).rejects.toThrow('no answer');
  });
});

describe('prepareForegroundService', () => {
  test('registers once per facility, whichever service or caller asks', async () => {
    const { clock, facility, wakeLock, service, events } = setup();
    // Separate from the service's own diagnostics, so `events` stays empty unless the first
    // service reports something itself.
    const diagnostics = { report: () => undefined };
    prepareForegroundService(facility, diagnostics);
    prepareForegroundService(facility, diagnostics);
    await service.ensureForegroundService();
    // A second service over the same facility registers nothing, because the record belongs to the
    // module and not to the instance.
    await new ForegroundService(facility, wakeLock, clock, diagnostics).ensureForegroundService();
    expect(facility.calls.filter(call => call === 'register')).toHaveLength(1);
    const other = new ScriptedServiceFacility();
    prepareForegroundService(other, diagnostics);
    expect(other.calls).toEqual(['register']);
    expect(events).toEqual([]);
  });

  test('reports a refused registration to the caller, and only once', () => {
    const facility = new ScriptedServiceFacility();
    facility.registerBackgroundEntry = () => {
      throw new Error('port name taken');
    };
    const events: DiagnosticEvent[] = [];
    const diagnostics = { report: (event: DiagnosticEvent) => events.push(event) };
    // No service is involved: the error goes to the diagnostics passed in, and the second call
    // returns before trying again.
    prepareForegroundService(facility, diagnostics);
    prepareForegroundService(facility, diagnostics);
    expect(events).toEqual([
      { type: 'stepFailed', step: 'registerBackgroundEntry', message: 'port name taken' },
    ]);
  });
});

describe('startCallback', () => {
  test('readies the context, installs a handler that does nothing, and reports the start', () => {
    const steps: string[] = [];
    let handler: ServiceTaskHandler | undefined;
    startCallback({
      prepareBindings: () => steps.push('bindings'),
      setTaskHandler: installed => {
        steps.push('handler');
        handler = installed;
      },
      reportStarted: () => steps.push('started'),
    });
    // The order is part of the check: the start is reported only once the handler is in place.
    expect(steps).toEqual(['bindings', 'handler', 'started']);
    expect(handler).toBeInstanceOf(MicTaskHandler);
  });
});
