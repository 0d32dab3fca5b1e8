/*
 * Drives the whole app from the outside, through a test platform whose clipboard, links, camera,
 * recorder and desktop the tests set up and inspect. A test prepares the platform, launches the
 * app on it, acts through the screen or the platform, lets the app settle, and then checks both
 * what is shown and what the platform recorded. The second half matters most where nothing should
 * happen: an unchanged screen alone would not show that no permission was asked for and no
 * recording started. Jest's timers are fake for the whole file, so waiting takes no real time.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { lastPairingKey } from '../pairing/lastPairingStore';
import { createTestPlatform, settle } from '../ui/testing/render';
import { renderApp } from './testing/renderApp';
import { touchGuardMs } from './TouchGuard';
import { otherPairingCode, pairingLink, validPairingCode } from '../scripted/scriptedServices';

// Time moves only when a helper or the testing library advances it, which lets the touch guard be
// tested to the millisecond.
jest.useFakeTimers();

const homeTitle = 'Room microphone for Tavrel';
const rejoinOffer = 'Your last session is still live on the desktop.';
const pasteFailure = "Clipboard doesn't have a valid pairing code.";
/**
 * The token is the third field of the pipe form. This link differs from the usual one in port as
 * well, 49153 instead of 49152, so a connection made through it would stand out in sessionPorts.
 */
const otherLink = `tavrel://pair?address=127.0.0.1&port=49153&token=${otherPairingCode.split('|')[2]!}`;

type Platform = ReturnType<typeof createTestPlatform>;

/**
 * `prepare` has to run before the app is rendered, because the launch link and the stored pairing
 * are read at startup. The session is returned so that a test can render the app again on the same
 * one.
 */
async function launch(prepare: (platform: Platform) => void = () => undefined) {
  const platform = createTestPlatform();
  prepare(platform);
  const session = await renderApp(platform);
  return { platform, session, user: userEvent.setup() };
}

/**
 * The two screens are told apart by something only one of them shows. Queries are used rather than
 * getters, since absence must give false and not throw.
 */
const onLiveScreen = () => screen.queryByRole('button', { name: 'Stop microphone' }) !== null;
const onHomeScreen = () => screen.queryByText(homeTitle) !== null;

/** Ports of the desktop sessions that presented a token (rejoin probes included). */
function sessionPorts(platform: Platform): number[] {
  // The list is in order of connection, so its length also tells how often the app reached a
  // desktop.
  return platform.desktop.sessions.map(session => session.target.port);
}

/**
 * The first settle lets the menu open before its item is looked up; the second lets the item's
 * dialog appear before the caller goes on.
 */
async function pressMenuItem(user: ReturnType<typeof userEvent.setup>, item: string) {
  await user.press(screen.getByRole('button', { name: 'Show menu' }));
  await settle();
  await user.press(screen.getByText(item));
  await settle();
}

describe('RootScreen shows the live screen exactly while a session is active', () => {
  test('from start to stop, with the rejoin offer after the stop', async () => {
    const { platform, user } = await launch(p => {
      p.clipboard.text = validPairingCode;
    });
    expect(onHomeScreen()).toBe(true);
    await user.press(screen.getByRole('button', { name: 'Paste & connect' }));
    await settle();
    expect(onLiveScreen()).toBe(true);
    expect(onHomeScreen()).toBe(false);
    expect(screen.getByText('Connected · streaming microphone')).toBeOnTheScreen();
    // The desktop must be given the token from the pasted code, which is its third field.
    expect(platform.desktop.sessions.at(-1)?.token).toBe(validPairingCode.split('|')[2]);

    await user.press(screen.getByRole('button', { name: 'Stop microphone' }));
    await settle();
    expect(onLiveScreen()).toBe(false);
    expect(onHomeScreen()).toBe(true);
    // findByText keeps looking for a while, so the offer may come later than the home screen, once
    // the check that follows the stop has its answer.
    expect(await screen.findByText(rejoinOffer)).toBeOnTheScreen();
  });

  test('a start refused before the session is active leaves the home screen', async () => {
    const { user } = await launch(p => {
      p.clipboard.text = validPairingCode;
      // Both values are needed: the permission is not held at the start, and asking for it is
      // refused too.
      [p.permission.status, p.permission.answer] = ['denied', 'denied'];
    });
    await user.press(screen.getByRole('button', { name: 'Paste & connect' }));
    await settle();
    expect(onLiveScreen()).toBe(false);
    expect(
      screen.getByText('Microphone permission is required to send interview audio.'),
    ).toBeOnTheScreen();
  });

  test('a fatal microphone failure ends on the home screen with its error', async () => {
    const { platform } = await launch(p => {
      p.deepLinks.initial = pairingLink;
    });
    expect(onLiveScreen()).toBe(true);
    // Queued only now, after the launch has started the recorder successfully. Three failures are
    // there to use up the restarts that follow the first fault; with fewer, a restart could
    // succeed and keep the session alive.
    platform.recorder.startFailures.push(...[1, 2, 3].map(() => new Error('device gone')));
    await act(async () => {
      platform.recorder.fail(new Error('device gone'));
      // The restarts wait on the platform's clock, not on Jest's timers, so it is moved here in
      // three steps of 2000 ms, each awaited so that one attempt can finish before the next.
      for (let restart = 0; restart < 3; restart++) await platform.clock.advance(2000);
    });
    await settle();
    expect(onLiveScreen()).toBe(false);
    expect(screen.getByText('Microphone failed: device gone')).toBeOnTheScreen();
  });
});

describe('RootScreen after a stop', () => {
  /** Runs Jest's timers forward by `ms` and lets the app settle on what they did. */
  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  // The tap that stopped, a second tap of a double tap or a browser's click after it, lands on
  // whatever home control now stands there; for a while none takes it.
  test.each([
    ['Scan QR to connect', () => screen.queryByText('Scan pairing QR') !== null],
    ['Paste & connect', () => onLiveScreen()],
  ])('"%s" takes no press until the guard is over', async (name, acted) => {
    // The clipboard holds a valid code so that a press on "Paste & connect" that got through would
    // really start a session. The launch link supplies the session to be stopped.
    const { platform } = await launch(p => {
      p.deepLinks.initial = pairingLink;
      p.clipboard.text = validPairingCode;
    });
    expect(onLiveScreen()).toBe(true);
    // A single fired event stops the session without the fake time that a simulated press by
    // userEvent takes, so none of the guard's time is used up before the test starts counting.
    await fireEvent(
      screen.getByRole('button', { name: 'Stop microphone' }),
      'accessibilityAction',
      {
        nativeEvent: { actionName: 'activate' },
      },
    );
    // Steps of 0 ms run pending promises and timers already due without moving the clock. The
    // limit of 20 makes a home screen that never comes fail the next check instead of hanging the
    // test.
    for (let step = 0; step < 20 && !onHomeScreen(); step++) await advance(0);
    expect(onHomeScreen()).toBe(true);

    // One press comes at the moment the home screen appears and another 1 ms before the guard
    // ends; neither may act.
    await fireEvent.press(screen.getByRole('button', { name }));
    await advance(touchGuardMs - 1);
    await fireEvent.press(screen.getByRole('button', { name }));
    await advance(0);
    expect(acted()).toBe(false);
    // An unread clipboard shows that the press was not taken at all, rather than taken and still
    // under way.
    expect(platform.clipboard.reads).toBe(0);

    // This last millisecond completes touchGuardMs, so the same press must now work.
    await advance(1);
    await fireEvent.press(screen.getByRole('button', { name }));
    await settle();
    expect(acted()).toBe(true);
  });
});

describe('RootScreen deep links', () => {
  test('a link while a session runs is ignored, even for another desktop', async () => {
    const { platform } = await launch(p => {
      p.deepLinks.initial = pairingLink;
    });
    expect(onLiveScreen()).toBe(true);
    await act(() => {
      platform.deepLinks.emit(otherLink);
    });
    await settle();
    // One port and one 'start' mean that the running session was neither replaced nor restarted.
    expect(sessionPorts(platform)).toEqual([49152]);
    expect(platform.recorder.calls).toEqual(['start']);
  });

  test('a later link starts a session while none runs', async () => {
    const { platform } = await launch();
    await act(() => {
      platform.deepLinks.emit(pairingLink);
    });
    await settle();
    expect(onLiveScreen()).toBe(true);
    expect(sessionPorts(platform)).toEqual([49152]);
  });

  test.each([
    ['no launch link', null],
    ['an empty link', ''],
    ['text that is no URI', '%%% not a link'],
    ['a pairing link with a bad address', pairingLink.replace('127.0.0.1', '127.0.0')],
    ['a link of another kind', 'https://example.invalid/pair?address=127.0.0.1'],
  ])('%s starts nothing, and the rejoin check still runs', async (_case, link) => {
    const { platform } = await launch(p => {
      p.deepLinks.initial = link;
      // The stored code gives the rejoin check a desktop to ask. Its offer then proves that a bad
      // link did not stop the rest of the startup.
      p.preferences.values.set(lastPairingKey, validPairingCode);
    });
    expect(await screen.findByText(rejoinOffer)).toBeOnTheScreen();
    expect(onLiveScreen()).toBe(false);
    // Starting would ask for the microphone first, so zero requests show that no start was even
    // attempted.
    expect(platform.permission.requests).toBe(0);
    expect(platform.recorder.calls).toEqual([]);
    // No message for a dropped link: only the home screen's own texts.
    expect(screen.queryByText(pasteFailure)).not.toBeOnTheScreen();
  });

  test('a launch link that starts while the rejoin probe runs wins over the probe', async () => {
    const { platform } = await launch(p => {
      p.deepLinks.initial = pairingLink;
      p.preferences.values.set(lastPairingKey, validPairingCode);
    });
    await settle();
    expect(onLiveScreen()).toBe(true);
    // The offer would be wrong here, since the session it speaks of is the one now running.
    expect(screen.queryByText(rejoinOffer)).not.toBeOnTheScreen();
    // The probe reached the desktop too, and its answer was dropped.
    expect(sessionPorts(platform)).toEqual([49152, 49152]);
  });
});

describe('RootScreen paste', () => {
  test.each([
    ['an empty clipboard', ''],
    ['an image (no plain text)', ''],
    ['ordinary text', 'shopping list: eggs'],
    ['white space', ' \n '],
    ['a cut-off code', validPairingCode.slice(0, -1)],
  ])('with %s shows the snack bar and starts nothing', async (_case, text) => {
    const { platform, user } = await launch(p => {
      // The last row is one character short of a valid code, so a code that is nearly right must
      // be refused like any other text.
      p.clipboard.text = text;
    });
    await user.press(screen.getByRole('button', { name: 'Paste & connect' }));
    await settle();
    expect(screen.getByText(pasteFailure)).toBeOnTheScreen();
    expect(onLiveScreen()).toBe(false);
    expect(platform.permission.requests).toBe(0);
    expect(platform.recorder.calls).toEqual([]);
  });

  test('a clipboard that cannot be read counts as empty', async () => {
    const { platform, user } = await launch(p => {
      // A failed read must end in the same message as an empty clipboard, not in an unhandled
      // rejection.
      p.clipboard.failure = new Error('clipboard service unavailable');
    });
    await user.press(screen.getByRole('button', { name: 'Paste & connect' }));
    await settle();
    expect(screen.getByText(pasteFailure)).toBeOnTheScreen();
    expect(platform.recorder.calls).toEqual([]);
  });

  test.each([
    ['the pipe form', validPairingCode],
    ['the link form', pairingLink],
    ['a code with a line break after it', `${validPairingCode}\n`],
  ])('with %s connects at once', async (_case, text) => {
    // The row with a line break matters because copied text often brings one along; it must not
    // spoil an otherwise valid code.
    const { platform, user } = await launch(p => {
      p.clipboard.text = text;
    });
    await user.press(screen.getByRole('button', { name: 'Paste & connect' }));
    await settle();
    expect(onLiveScreen()).toBe(true);
    expect(screen.queryByText(pasteFailure)).not.toBeOnTheScreen();
    expect(sessionPorts(platform)).toEqual([49152]);
  });
});

describe('RootScreen scanner', () => {
  test('a scanned code closes the page and starts the session', async () => {
    const { platform, user } = await launch();
    await user.press(screen.getByRole('button', { name: 'Scan QR to connect' }));
    await settle();
    expect(screen.getByText('Scan pairing QR')).toBeOnTheScreen();
    // The page covers the home screen, for touch and for screen readers alike.
    expect(screen.queryByRole('button', { name: 'Paste & connect' })).not.toBeOnTheScreen();
    await act(() => {
      // The camera reports a list of codes, as one picture may hold several.
      platform.camera.detect([validPairingCode]);
    });
    await settle();
    expect(screen.queryByText('Scan pairing QR')).not.toBeOnTheScreen();
    expect(onLiveScreen()).toBe(true);
    // The camera must be released when the page closes, or it would stay in use during the
    // session.
    expect(platform.camera.camera.disposed).toBe(true);
  });

  test.each<[string, (platform: Platform) => Promise<void>]>([
    [
      'the back control',
      () => userEvent.setup().press(screen.getByRole('button', { name: 'Back' })),
    ],
    [
      '"Enter the code manually instead"',
      async platform => {
        // The camera reports the refused permission first, and the press then follows on the page
        // as it looks after that failure.
        await act(() => {
          platform.camera.camera.report({ code: 'permissionDenied' });
        });
        await userEvent
          .setup()
          .press(screen.getByRole('button', { name: 'Enter the code manually instead' }));
      },
    ],
  ])('leaving by %s starts nothing', async (_way, leave) => {
    const { platform, user } = await launch();
    await user.press(screen.getByRole('button', { name: 'Scan QR to connect' }));
    await settle();
    await leave(platform);
    await settle();
    expect(screen.queryByText('Scan pairing QR')).not.toBeOnTheScreen();
    expect(onHomeScreen()).toBe(true);
    // The manual way also leads only back to the home screen; the dialog for typing a code does
    // not open by itself.
    expect(screen.queryByText('Enter pairing code')).not.toBeOnTheScreen();
    expect(platform.recorder.calls).toEqual([]);
  });

  test('a scanner result that arrives after the root is gone starts nothing', async () => {
    const { platform, user } = await launch();
    await user.press(screen.getByRole('button', { name: 'Scan QR to connect' }));
    await settle();
    // The root goes while the scanner is still open, so the code below is detected with nobody
    // left to take it.
    await screen.unmount();
    await act(async () => {
      platform.camera.detect([validPairingCode]);
      // Yielding once inside act gives a start that was wrongly triggered the chance to run before
      // the checks.
      await Promise.resolve();
    });
    expect(platform.permission.requests).toBe(0);
    expect(platform.recorder.calls).toEqual([]);
    expect(platform.desktop.sessions).toEqual([]);
  });
});

describe('RootScreen app bar menu', () => {
  test('the menu lists "Enter code manually", then "Privacy"', async () => {
    const { user } = await launch();
    await user.press(screen.getByRole('button', { name: 'Show menu' }));
    await settle();
    // The order is checked by position, so adding or moving an item means changing this test.
    const items = screen.getAllByRole('menuitem');
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveTextContent('Enter code manually');
    expect(items[1]).toHaveTextContent('Privacy');
  });

  test('"Enter code manually" starts a session with the typed code', async () => {
    const { platform, user } = await launch();
    await pressMenuItem(user, 'Enter code manually');
    // The code is entered in one go, and it is a valid one, so "Connect" can act on it at once.
    await user.paste(screen.getByLabelText('Pairing code'), validPairingCode);
    await user.press(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(screen.queryByText('Enter pairing code')).not.toBeOnTheScreen();
    expect(onLiveScreen()).toBe(true);
    expect(sessionPorts(platform)).toEqual([49152]);
  });

  test('"Cancel" in the typed-code dialog starts nothing', async () => {
    const { platform, user } = await launch();
    await pressMenuItem(user, 'Enter code manually');
    // With a valid code in the field, only "Cancel" itself can be the reason that nothing starts.
    await user.paste(screen.getByLabelText('Pairing code'), validPairingCode);
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(onHomeScreen()).toBe(true);
    expect(platform.recorder.calls).toEqual([]);
  });

  test('"Privacy" shows the note until "Close"', async () => {
    const { user } = await launch();
    await pressMenuItem(user, 'Privacy');
    expect(
      screen.getByText(
        'Microphone audio streams directly to the paired Tavrel desktop over an encrypted ' +
          'local-network connection. Camera is used only to scan the pairing QR. Only the last ' +
          'pairing code is stored on this phone, encrypted. Nothing is sent through ' +
          'Tavrel\u2019s servers.',
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // The menu item has the same text as the dialog's title, so this holds only when both the
    // dialog and the menu are gone.
    expect(screen.queryByText('Privacy')).not.toBeOnTheScreen();
    expect(onHomeScreen()).toBe(true);
  });

  test('the menu opens again when tapped while it is still closing', async () => {
    const { user } = await launch();
    await user.press(screen.getByRole('button', { name: 'Show menu' }));
    await settle();
    // A tap outside the menu (its overlay sits beside the menu's modal view), and at once,
    // with the closing animation still under way, a tap on the button again.
    await fireEvent.press(
      screen.getByRole('button', { name: 'Close menu', includeHiddenElements: true }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Show menu' }));
    await settle();
    // The first closing, when it finishes late, must not take away the menu that was opened after
    // it.
    expect(screen.getByText('Enter code manually')).toBeOnTheScreen();
  });

  test('the menu button shows during a session but opens only after it', async () => {
    const { user } = await launch(p => {
      p.deepLinks.initial = pairingLink;
    });
    expect(onLiveScreen()).toBe(true);
    expect(screen.getByRole('button', { name: 'Show menu' })).toBeDisabled();
    // The press is tried as well, since a button that only reports itself disabled could still
    // open the menu.
    await user.press(screen.getByRole('button', { name: 'Show menu' }));
    await settle();
    expect(screen.queryByText('Enter code manually')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Stop microphone' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Show menu' })).toBeEnabled();
    await pressMenuItem(user, 'Privacy');
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
  });

  test('a session that starts while the menu is open closes it for good', async () => {
    const { platform, user } = await launch();
    await user.press(screen.getByRole('button', { name: 'Show menu' }));
    await settle();
    expect(screen.getByText('Enter code manually')).toBeOnTheScreen();
    await act(async () => {
      // The link comes from outside the UI, which is how a session can begin while the menu still
      // covers the home screen.
      platform.deepLinks.emit(pairingLink);
      await Promise.resolve();
    });
    await settle();
    expect(onLiveScreen()).toBe(true);
    await user.press(screen.getByRole('button', { name: 'Stop microphone' }));
    await settle();
    expect(onHomeScreen()).toBe(true);
    // The menu must have been closed, not merely hidden by the live screen; otherwise it would be
    // open again after the stop.
    expect(screen.queryByText('Enter code manually')).not.toBeOnTheScreen();
  });
});

describe('RootScreen rejoin and lifetime', () => {
  test('"Rejoin" starts a session with the last desktop', async () => {
    const { platform, user } = await launch(p => {
      p.preferences.values.set(lastPairingKey, validPairingCode);
    });
    await screen.findByText(rejoinOffer);
    // The offer alone must not touch the microphone; recording waits for the user's press.
    expect(platform.recorder.calls).toEqual([]);
    await user.press(screen.getByRole('button', { name: 'Rejoin' }));
    await settle();
    expect(onLiveScreen()).toBe(true);
    // The probe and then the session, both to the stored desktop.
    expect(sessionPorts(platform)).toEqual([49152, 49152]);
    // Index 0 is the probe and index 1 the session, which has to stay connected.
    expect(platform.desktop.sessions[1]?.open).toBe(true);
  });

  // The app runs in StrictMode, which mounts the root, runs its effects' cleanups and mounts it
  // again at once: a session made or released by the root's effects would not survive that.
  test('under StrictMode a launch link starts one session', async () => {
    const { platform } = await launch(p => {
      p.deepLinks.initial = pairingLink;
    });
    expect(platform.recorder.calls).toEqual(['start']);
    expect(onLiveScreen()).toBe(true);
    // The link is read once although the root mounts twice; a second read could start the session
    // again.
    expect(platform.deepLinks.initialReads).toBe(1);
    expect(sessionPorts(platform)).toEqual([49152]);
    // The cleanup between the two mounts must remove the first subscription, or a later link would
    // be handled twice.
    expect(platform.deepLinks.subscribers).toBe(1);
  });

  test("a root that leaves and comes back finds the process's session as it was", async () => {
    const { platform, session } = await launch(p => {
      p.deepLinks.initial = pairingLink;
    });
    expect(onLiveScreen()).toBe(true);
    // Only the UI is taken down here; the session object from launch lives on and is used again
    // below.
    await screen.unmount();
    await settle();
    // The root's own subscription ends with it; the session, the process's, goes on.
    expect(platform.deepLinks.subscribers).toBe(0);
    // Recorder, service and connection are checked separately, because losing any one of them
    // would end the stream while the others still looked alive.
    expect(platform.recorder.capturing).toBe(true);
    expect(platform.serviceFacility.running).toBe(true);
    expect(platform.desktop.sessions.map(desktopSession => desktopSession.open)).toEqual([true]);

    // Passing the same session makes this a return to a running process rather than a new launch.
    await renderApp(platform, session);
    expect(onLiveScreen()).toBe(true);
    expect(screen.getByText('Connected · streaming microphone')).toBeOnTheScreen();
    // The launch link is not taken again, and no second rejoin check runs.
    expect(platform.deepLinks.initialReads).toBe(1);
    expect(sessionPorts(platform)).toEqual([49152]);
    expect(platform.deepLinks.subscribers).toBe(1);
    // The new root must control the old session, not just display it: its stop button has to end
    // both the recording and the service.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Stop microphone' }));
    await settle();
    expect(onHomeScreen()).toBe(true);
    expect(platform.recorder.capturing).toBe(false);
    expect(platform.serviceFacility.running).toBe(false);
  });
});
