/*
 * Drives an `AudioDelivery` and its own gate over a fake link, with every time passed in by hand.
 * The fake never holds a backlog, so lateness alone makes the gate drop here.
 */
import { AudioDelivery } from './audioDelivery';
import type { SessionEvent } from './sessionMachine';
import type { WebSocketLink } from './webSocket/WebSocketLink';

/** An open link whose expected lateness the test sets; it takes every chunk it is given. */
function fakeLink() {
  const fake = {
    latenessMs: 0,
    sent: 0,
    state: 'open',
    bufferedAmount: () => 0,
    expectedLatenessMs: () => fake.latenessMs,
    sendBinary: () => {
      fake.sent += 1;
      return true;
    },
    confirmedAudioBytes: () => 0,
    destroy: () => undefined,
  };
  return fake;
}

describe('AudioDelivery', () => {
  test('tells the status once that the desktop caught up, 2 s after the last drop, each time it fell behind', () => {
    const events: SessionEvent['type'][] = [];
    const delivery = new AudioDelivery(event => events.push(event.type));
    const link = fakeLink();
    delivery.attach(link as unknown as WebSocketLink);
    const chunk = new Uint8Array(640);
    const take = (at: number) => {
      delivery.take(chunk, at);
    };

    take(0);
    expect(events).toEqual([]);
    link.latenessMs = 1500;
    [20, 40].forEach(take);
    link.latenessMs = 0;
    // The last drop was at 40: at 2039 only 1999 ms have passed, at 2040 the full 2000, which
    // tells the status and clears the drop time, so 2060 and 5000 add no event.
    [60, 2039, 2040, 2060, 5000].forEach(take);
    expect(events).toEqual(['deliveryBehind', 'deliveryBehind', 'deliveryCaughtUp']);

    link.latenessMs = 1500;
    take(6000);
    link.latenessMs = 0;
    [6020, 8000, 8020].forEach(take);
    expect(events.slice(3)).toEqual(['deliveryBehind', 'deliveryCaughtUp']);
    // Sent: 0, the five from 60 to 5000, and the three from 6020; dropped: 20, 40 and 6000.
    expect(link.sent).toBe(9);
    expect(delivery.stats()).toMatchObject({ chunksCaptured: 12, chunksSent: 9, chunksDropped: 3 });
  });
});
