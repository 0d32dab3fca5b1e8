/*
 * Each case feeds its frames to one filter in order and compares the answer given for every frame.
 */
import { BarcodeDuplicateFilter } from './BarcodeDuplicateFilter';

test.each<[string, string[][], boolean[]]>([
  ['a code held in view is reported once', [['a'], ['a'], ['a']], [true, false, false]],
  ['a new code is reported', [['a'], ['b']], [true, true]],
  ['a second code joining the first is a new detection', [['a'], ['a', 'b'], ['b', 'a']], [true, true, false]],
  ['frames without codes are no detection and change nothing', [['a'], [], ['a']], [true, false, false]],
  ['codes without text count by their empty value', [[''], ['']], [true, false]],
  ['a code that comes back after another is reported again', [['a'], ['b'], ['a']], [true, true, true]],
])('%s', (_case, frames, expected) => {
  // The filter is shared by the frames: in a, b, a the third differs from b, the last set
  // accepted.
  const filter = new BarcodeDuplicateFilter();
  expect(frames.map(values => filter.accept(values))).toEqual(expected);
});
