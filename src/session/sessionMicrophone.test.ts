// The microphone of one session alone, over the real MicRecorder and a scripted platform recorder.
import { MicRecorder } from '../capture/MicRecorder';
import { ScriptedRecorder } from '../scripted/scriptedPorts';
import { FakeClock } from '../testing/fakeClock';
import type { DiagnosticEvent } from '../ports';
import { SessionMicrophone } from './sessionMicrophone';
import { StepReports } from './stepReports';

/**
 * Callbacks land in `heard` as text, in the order they come. `alive` reads `world` at each call,
 * so a test can end the session after the microphone was built.
 */
function microphone() {
  const clock = new FakeClock();
  const platform = new ScriptedRecorder();
  const recorder = new MicRecorder(platform);
  const events: DiagnosticEvent[] = [];
  const heard: string[] = [];
  const world = { alive: true };
  const mic = new SessionMicrophone({
    recorder,
    clock,
    reports: new StepReports({ report: event => events.push(event) }),
    alive: () => world.alive,
    onChunk: chunk => heard.push(`chunk ${chunk.length}`),
    interrupted: () => heard.push('interrupted'),
    failed: error => heard.push(`failed ${String(error)}`),
  });
  return { clock, platform, recorder, events, heard, world, mic };
}

describe('a session microphone', () => {
  test('an error after its session ended is reported and arms no restart', async () => {
    const m = microphone();
    m.mic.listen(await m.recorder.startPcmStream());
    m.world.alive = false;
    m.platform.fail(new Error('after stop'));
    // `fail` reports before it asks `alive`, and returns before `interrupted` and the timer: one
    // event, nothing heard.
    expect(m.events).toEqual([
      { type: 'microphoneError', stage: 'capture', message: 'after stop' },
    ]);
    expect(m.heard).toEqual([]);
    expect(m.clock.pendingTimers()).toBe(0);
  });

  test('a restart whose timer fires after the session ended starts no capture', async () => {
    const m = microphone();
    m.mic.listen(await m.recorder.startPcmStream());
    m.platform.fail(new Error('taken by a call'));
    expect(m.heard).toEqual(['interrupted']);
    m.world.alive = false;
    // Exactly the restart delay, so the timer does fire; `restart` then stops at its own `alive`
    // check, before asking the recorder for a stream.
    await m.clock.advance(2000);
    expect(m.platform.calls).toEqual(['start']);
  });

  test('end cancels the restart that an error armed', async () => {
    const m = microphone();
    m.mic.listen(await m.recorder.startPcmStream());
    m.platform.fail(new Error('taken by a call'));
    await m.mic.end();
    // The session still counts as alive here, so only the cancelled timer keeps a second start
    // away. The 10 s are well past the 2 s restart delay.
    await m.clock.advance(10_000);
    expect(m.platform.calls).toEqual(['start']);
    expect(m.clock.pendingTimers()).toBe(0);
  });
});
