/*
 * Checks `nextLife` by replaying short event sequences and comparing the kinds of life they lead
 * to. Each row is a list of step strings; `eventOf` turns a step into an event and `play` feeds
 * the events through one after another, starting at `initialLife`. Events that report an outcome
 * carry the life object they began in, so many rows test whether a late outcome leaves a newer
 * life alone.
 */
import { type Life, type LifeEvent, initialLife, nextLife } from './sessionLife';

/**
 * One step of a sequence. `@n` names the life after step n (0: the initial one), for the
 * events that carry the life they began in.
 */
type Step =
  | 'start'
  | `started@${number}`
  | `startEnded@${number}`
  | 'stop'
  | `stopDone@${number}`
  | 'dispose';

const session = { name: 'the session' };

function eventOf(step: Step, lives: readonly Life<typeof session>[]): LifeEvent<typeof session> {
  const [name = '', at] = step.split('@');
  const from = lives[Number(at)] ?? initialLife;
  switch (name) {
    case 'start':
      return { type: 'startAsked' };
    case 'started':
      return { type: 'started', from, session };
    case 'startEnded':
      return { type: 'startEnded', from };
    case 'stop':
      return { type: 'stopAsked' };
    case 'stopDone':
      return { type: 'stopDone', from };
    default:
      return { type: 'disposed' };
  }
}

/** Each life's kind, or '=' where the step left the very same object. */
function play(steps: readonly Step[]): string[] {
  const lives: Life<typeof session>[] = [initialLife];
  return steps.map(step => {
    const before = lives.at(-1) ?? initialLife;
    const after = nextLife(before, eventOf(step, lives));
    lives.push(after);
    return after === before ? '=' : after.kind;
  });
}

describe('nextLife', () => {
  // Two lives of the same kind can still be different objects. With two stops, `lives[1]` and
  // `lives[2]` are both 'stopping', yet `stopDone@1` gives '=' and only `stopDone@2` reaches
  // 'idle'.
  test.each<[string, Step[], string[]]>([
    [
      'a whole session',
      ['start', 'started@1', 'stop', 'stopDone@3'],
      ['starting', 'active', 'stopping', 'idle'],
    ],
    ['a second start while starting', ['start', 'start'], ['starting', '=']],
    ['a second start while running', ['start', 'started@1', 'start'], ['starting', 'active', '=']],
    ['a start during a stop', ['stop', 'start'], ['stopping', 'starting']],
    // The stop's end finds a new start in its place and leaves it be.
    [
      'the end of a stop a start overtook',
      ['stop', 'start', 'stopDone@1'],
      ['stopping', 'starting', '='],
    ],
    // The start that a stop overtook cannot become active afterwards.
    ['a stop during a start', ['start', 'stop', 'started@1'], ['starting', 'stopping', '=']],
    [
      'a start overtaken by a stop and a new start',
      ['start', 'stop', 'start', 'started@1'],
      ['starting', 'stopping', 'starting', '='],
    ],
    ['a refused start', ['start', 'startEnded@1'], ['starting', 'idle']],
    [
      'a session that failed after it became active',
      ['start', 'started@1', 'startEnded@2'],
      ['starting', 'active', 'idle'],
    ],
    [
      'a failure of a start that is no longer current',
      ['start', 'started@1', 'startEnded@1'],
      ['starting', 'active', '='],
    ],
    ['a stop that finishes twice', ['stop', 'stopDone@1', 'stopDone@1'], ['stopping', 'idle', '=']],
    [
      'two stops: only the latest ends the stopping',
      ['stop', 'stop', 'stopDone@1', 'stopDone@2'],
      ['stopping', 'stopping', '=', 'idle'],
    ],
    [
      'anything after dispose',
      ['dispose', 'start', 'stop', 'dispose'],
      ['disposed', '=', '=', '='],
    ],
    ['a dispose during a start', ['start', 'dispose', 'started@1'], ['starting', 'disposed', '=']],
    [
      'a dispose during a stop',
      ['start', 'started@1', 'stop', 'dispose', 'stopDone@3'],
      ['starting', 'active', 'stopping', 'disposed', '='],
    ],
  ])('%s', (_case, steps, kinds) => {
    expect(play(steps)).toEqual(kinds);
  });

  // The table compares kinds alone, so the session carried by the active life is checked here.
  test('the active life holds the session it was started with', () => {
    const starting = nextLife(initialLife, { type: 'startAsked' });
    expect(nextLife(starting, { type: 'started', from: starting, session })).toEqual({
      kind: 'active',
      session,
    });
  });
});
