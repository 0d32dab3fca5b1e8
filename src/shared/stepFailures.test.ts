/*
 * Runs swallowStep over steps that succeed, do nothing or fail, and checks that its promise always
 * resolves while each failure becomes one reported event.
 */
import type { DiagnosticEvent } from '../ports';
import { swallowStep } from './stepFailures';

describe('swallowStep', () => {
  // Steps are functions so that each starts inside swallowStep; a promise rejected while the table
  // is built would have no handler yet.
  test.each<[string, () => Promise<void> | undefined, DiagnosticEvent[]]>([
    ['a step that succeeds', () => Promise.resolve(), []],
    ['a step with nothing to do', () => undefined, []],
    [
      'a step that rejects',
      () => Promise.reject(new Error('disk full')),
      [{ type: 'stepFailed', step: 'saveLastPairing', message: 'disk full' }],
    ],
    [
      'a step that throws before it returns a promise',
      () => {
        // Caught as well, because the step is called inside the same try that awaits it.
        throw new Error('no store');
      },
      [{ type: 'stepFailed', step: 'saveLastPairing', message: 'no store' }],
    ],
    [
      'a step that rejects with a bare value',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what a native module may do
      () => Promise.reject('E_KEYCHAIN'),
      [{ type: 'stepFailed', step: 'saveLastPairing', message: 'E_KEYCHAIN' }],
    ],
  ])('%s: reports what failed and never raises', async (_name, run, expected) => {
    const events: DiagnosticEvent[] = [];
    await expect(
      swallowStep({ report: event => events.push(event) }, 'saveLastPairing', run),
    ).resolves.toBeUndefined();
    // Compares the whole list, so a success must report nothing.
    expect(events).toEqual(expected);
  });

  test('without diagnostics a failure is still swallowed', async () => {
    await expect(
      swallowStep(undefined, 'serviceStop', () => Promise.reject(new Error('gone'))),
    ).resolves.toBeUndefined();
  });
});
