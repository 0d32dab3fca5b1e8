/*
 * Drives the live screen with a real session controller on a test platform, whose recorder,
 * desktop, clock and app activity the tests move by hand. The first group checks what is read and
 * tapped, the second counts React commits and native animation traffic while audio flows, and the
 * third checks texts, colours, opacity and the connecting ring. All tests but the connecting one
 * begin with liveSession, which starts the session before rendering. The animation records live
 * outside the tests, so a test clears them after its setup, right before the step it measures.
 */
import { Profiler } from 'react';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { parsePairingCode } from '../pairing/pairingCode';
import { SessionController } from '../session/SessionController';
import { LiveScreen } from './LiveScreen';
import { clearNativeAnimated, nodeRebuilds, valuesSet } from './testing/nativeAnimated';
import { createTestPlatform, renderScreen, settle } from './testing/render';
import { readingOrder, styleOf } from './testing/screenQueries';
import { waitingOpacity } from './LevelStopControl';
import { palette } from './palette';
import { validPairingCode } from '../scripted/scriptedServices';

// Timers run only when advanced, so a test can stop one millisecond short of a countdown's change.
jest.useFakeTimers();

/** 20 ms of 16 kHz PCM, a square wave of the given amplitude (0 to 1). */
function chunk(amplitude: number): Uint8Array {
  // 16,000 samples a second for 0.02 seconds make 320 samples, at 2 bytes each 640 bytes.
  const samples = new DataView(new ArrayBuffer(640));
  for (let i = 0; i < 320; i++) {
    // The sign flips with each sample, and the last argument writes little-endian. Amplitude 1
    // gives 32767 and -32767, both within 16 bits; 0.1 gives 3277 and -3277.
    samples.setInt16(i * 2, Math.round((i % 2 === 0 ? 1 : -1) * amplitude * 32767), true);
  }
  return new Uint8Array(samples.buffer);
}

async function liveSession({ inBackground = false } = {}) {
  const platform = createTestPlatform();
  // Set before the screen mounts, so that with inBackground the screen starts out without ever
  // having been in front.
  platform.appActivity.set(!inBackground);
  const controller = new SessionController(platform.services.session);
  await act(() => controller.start(parsePairingCode(validPairingCode)!));
  let commits = 0;
  await renderScreen(
    <Profiler
      id="live"
      onRender={() => {
        commits += 1;
      }}
    >
      <LiveScreen session={controller} onStop={() => void controller.stop()} />
    </Profiler>,
    platform,
  );
  /** Speech-like audio: every chunk's level differs from the last. */
  const stream = async (chunks: number) => {
    // The amplitudes run 0.1, 0.66, 0.42, 0.18 and so on; 7 and 10 share no factor, so ten chunks
    // pass before one repeats. Equal neighbours would leave no level change to count.
    await act(() => {
      for (let i = 0; i < chunks; i++)
        platform.recorder.emit(chunk(0.1 + (0.8 * ((i * 7) % 10)) / 10));
    });
  };
  const stops = () => platform.recorder.calls.filter(call => call === 'stop').length;
  // The commit count is handed out as a function, because a destructured number would stay at its
  // value from this moment.
  return { platform, controller, stream, stops, commits: () => commits };
}

/** A press on the stop control that slides off it: nothing stops. */
async function slideOff() {
  const control = screen.getByRole('button', { name: 'Stop microphone' });
  const at = (x: number) => {
    const point = { pageX: x, pageY: 0, locationX: x, locationY: 0 };
    return { nativeEvent: { ...point, touches: [point], changedTouches: [point] } };
  };
  // The finger lands at 100, moves 300 to the right and lifts there, so the release completes no
  // tap.
  await fireEvent(control, 'responderGrant', at(100));
  await fireEvent(control, 'responderMove', at(400));
  await fireEvent(control, 'responderRelease', at(400));
}

describe('LiveScreen', () => {
  test('reads top to bottom: the stop control, the status line, the hint', async () => {
    await liveSession();
    expect(readingOrder()).toEqual([
      'Stop microphone',
      'Connected · streaming microphone',
      'Tap to stop',
    ]);
  });

  test('follows the status line as the session recovers', async () => {
    const { platform } = await liveSession();
    // The awaited promise lets work queued by the drop run inside act, before the assertions.
    await act(async () => {
      platform.desktop.dropAll();
      await Promise.resolve();
    });
    expect(await screen.findByText('Connection lost · retrying in 1s')).toBeOnTheScreen();
    expect(screen.getByText('Tap to stop')).toBeOnTheScreen();
  });

  test('a completed tap stops the session exactly once', async () => {
    const { controller, stops } = await liveSession();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Stop microphone' }));
    // The screen's onStop does not wait for the controller's stop, so the rest of it must run
    // before the snapshot is read.
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ active: false, status: 'Stopped' });
    expect(stops()).toBe(1);
  });
});

describe('LiveScreen while audio streams', () => {
  test('100 chunks: no React commit, no native node rebuilt, each level change pushed once', async () => {
    const { controller, stream, commits } = await liveSession();
    // Drops what mounting recorded, so the counts below belong to the 100 chunks alone.
    clearNativeAnimated();
    const before = commits();
    await stream(100);
    expect(commits()).toBe(before);
    expect(nodeRebuilds()).toBe(0);
    const pushed = valuesSet();
    // One push per chunk, the last equal to the controller's level: nothing is merged, doubled or
    // altered between controller and native side.
    expect(pushed).toHaveLength(100);
    expect(pushed.at(-1)).toBe(controller.getLevel());
  });

  test('a status change renders the screen but rebuilds no native node', async () => {
    const { platform, commits } = await liveSession();
    // Every animated view on the native driver, the press scale too.
    await slideOff();
    clearNativeAnimated();
    const before = commits();
    await act(async () => {
      platform.desktop.dropAll();
      await Promise.resolve();
    });
    await screen.findByText('Connection lost · retrying in 1s');
    // Proves that a render did happen; without it, zero rebuilds would also pass for a screen that
    // ignored the change.
    expect(commits()).toBeGreaterThan(before);
    expect(nodeRebuilds()).toBe(0);
  });

  test('in the background nothing is pushed; back in front, the current level at once', async () => {
    const { platform, controller, stream, commits } = await liveSession();
    await stream(3);
    await act(() => {
      platform.appActivity.set(false);
    });
    clearNativeAnimated();
    const before = commits();
    // With the 3 chunks sent in front, the desktop must have at least 103 afterwards, which shows
    // that the screen went quiet and not the stream.
    await stream(100);
    expect(valuesSet()).toEqual([]);
    expect(commits()).toBe(before);
    // Capture and streaming went on.
    expect(platform.desktop.sessions.at(-1)?.chunks).toBeGreaterThanOrEqual(103);

    await act(() => {
      platform.appActivity.set(true);
    });
    // One catch-up value, not the 100 that went by. The records are not cleared here, so the next
    // chunk brings the list to 2.
    expect(valuesSet()).toEqual([controller.getLevel()]);
    await stream(1);
    expect(valuesSet()).toHaveLength(2);
  });

  test('shown while the app is in the background, it pushes nothing until the app is in front', async () => {
    const { platform, controller, stream } = await liveSession({ inBackground: true });
    clearNativeAnimated();
    await stream(20);
    expect(valuesSet()).toEqual([]);
    await act(() => {
      platform.appActivity.set(true);
    });
    expect(valuesSet()).toEqual([controller.getLevel()]);
  });

  test('a press that slides off renders nothing and rebuilds nothing', async () => {
    const { commits } = await liveSession();
    // Taken ahead of both slides, so neither may render; rebuilds are counted for the second
    // alone.
    const before = commits();
    // The first press hands the press scale to the native driver; later ones reuse it.
    await slideOff();
    clearNativeAnimated();
    await slideOff();
    expect(commits()).toBe(before);
    expect(nodeRebuilds()).toBe(0);
  });

  test('leaving the screen stops listening to the level and to the app’s state', async () => {
    const { platform, stream } = await liveSession();
    await screen.unmount();
    clearNativeAnimated();
    // The recorder goes on emitting after the unmount, so a level listener left behind would show
    // up as a push.
    await stream(10);
    expect(valuesSet()).toEqual([]);
    expect(platform.appActivity.subscribers).toBe(0);
  });
});

describe('LiveScreen tells what it measures', () => {
  const statusLine = (text: string) => styleOf(screen.getByText(text));
  // A style without an opacity counts as 1, fully opaque.
  const visualStrength = () => styleOf(screen.getByTestId('stop-visual')).opacity ?? 1;
  // Hidden elements are included, so a ring kept from screen readers still counts as shown.
  const ringShown = () =>
    screen.queryByTestId('connecting-ring', { includeHiddenElements: true }) !== null;
  // Moves Jest's timers, which run the countdown on screen. The session's retry waits on the
  // platform's clock instead, so the text can reach its end without a retry being made.
  const tick = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  test('streaming at full strength; a lost link dimmed, in the error colour, counting down', async () => {
    const { platform } = await liveSession();
    expect(statusLine('Connected · streaming microphone').color).toBe(palette.text);
    expect(visualStrength()).toBe(1);
    expect(ringShown()).toBe(false);

    await act(async () => {
      platform.desktop.dropAll();
      await Promise.resolve();
    });
    expect(await screen.findByText('Connection lost · retrying in 1s')).toBeOnTheScreen();
    expect(statusLine('Connection lost · retrying in 1s').color).toBe(palette.error);
    expect(visualStrength()).toBe(waitingOpacity);
    await tick(999);
    expect(screen.getByText('Connection lost · retrying in 1s')).toBeOnTheScreen();
    await tick(1);
    expect(screen.getByText('Connection lost · retrying now')).toBeOnTheScreen();
  });

  test('the countdown runs each second and starts again with every new delay', async () => {
    const { platform } = await liveSession();
    // Set before the drop, so that the first retry is already refused. With each refusal the delay
    // doubles here: 1, 2, then 4 seconds.
    platform.desktop.behaviour = 'refuse';
    await act(async () => {
      platform.desktop.dropAll();
      await Promise.resolve();
    });
    await screen.findByText('Connection lost · retrying in 1s');
    await act(() => platform.clock.advance(1000));
    expect(await screen.findByText('Connection failed · retrying in 2s')).toBeOnTheScreen();
    await tick(1000);
    expect(screen.getByText('Connection failed · retrying in 1s')).toBeOnTheScreen();
    await act(() => platform.clock.advance(2000));
    expect(await screen.findByText('Connection failed · retrying in 4s')).toBeOnTheScreen();
    for (const left of [3, 2, 1]) {
      await tick(1000);
      expect(screen.getByText(`Connection failed · retrying in ${left}s`)).toBeOnTheScreen();
    }
    // Back on a link: streaming at full strength, with no countdown left running.
    platform.desktop.behaviour = 'accept';
    // The third retry falls due after these 4000 ms and is the first to be accepted.
    await act(() => platform.clock.advance(4000));
    expect(await screen.findByText('Connected · streaming microphone')).toBeOnTheScreen();
    // Longer than the last delay of 4 seconds, so a countdown still ticking would have changed the
    // text by now.
    await tick(5000);
    expect(screen.getByText('Connected · streaming microphone')).toBeOnTheScreen();
    expect(visualStrength()).toBe(1);
  });

  test('connecting: dimmed, muted, with the progress ring', async () => {
    const platform = createTestPlatform();
    platform.desktop.behaviour = 'hang';
    const controller = new SessionController(platform.services.session);
    // The desktop hangs, so awaiting start here would block the test; it stays pending while the
    // screen renders.
    await act(async () => {
      void controller.start(parsePairingCode(validPairingCode)!);
      await Promise.resolve();
    });
    await renderScreen(
      <LiveScreen session={controller} onStop={() => void controller.stop()} />,
      platform,
    );
    expect(await screen.findByText('Connecting…')).toBeOnTheScreen();
    expect(statusLine('Connecting…').color).toBe(palette.mutedText);
    expect(visualStrength()).toBe(waitingOpacity);
    expect(ringShown()).toBe(true);
    // Ends the attempt left pending above, so that it does not outlive the test.
    await act(() => controller.stop());
  });

  test('the status line is a polite live region', async () => {
    await liveSession();
    expect(screen.getByText('Connected · streaming microphone')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
  });
});
