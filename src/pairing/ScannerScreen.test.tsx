/*
 * Drives the scanner page with a test camera: detections and errors are pushed in, and the outcome
 * is read from the screen and from the calls of `onClose`. The shared helper renders the page
 * before it hands out the camera, because the page creates its camera in an effect. Detections go
 * in through the platform's camera facility, while errors and torch presses concern the camera
 * object itself. `onClose` is a mock that does not remove the page, so a test can go on sending
 * input after a close.
 */
import { DeviceEventEmitter } from 'react-native';
import { act, screen, userEvent } from '@testing-library/react-native';
import { createTestPlatform, renderScreen } from '../ui/testing/render';
import { otherPairingCode, pairingLink, validPairingCode } from '../scripted/scriptedServices';
import { ScannerScreen } from './ScannerScreen';
import type { PairingInfo } from './pairingCode';

jest.useFakeTimers();

/**
 * The hint and the reject message share one text element, so one replaces the other; the error
 * panel removes both.
 */
const hint = 'Point the camera at the pairing QR shown on Tavrel.';
const rejected = "That QR code isn't a Tavrel pairing code.";
const foreign = 'https://example.invalid/menu';

async function openScanner() {
  const platform = createTestPlatform();
  const onClose = jest.fn<undefined, [PairingInfo?]>();
  await renderScreen(<ScannerScreen onClose={onClose} />, platform);
  // Each array is one capture, whose codes are passed on together; undefined is a barcode without
  // text. Every capture has its own `act`, so the updates of one are rendered before the next
  // arrives.
  const detect = async (...captures: (string | undefined)[][]) => {
    for (const capture of captures) {
      await act(() => {
        platform.camera.detect(capture);
      });
    }
  };
  // Read only after rendering: StrictMode makes the page create more than one camera, and the last
  // is the one in use.
  return { platform, onClose, detect, camera: platform.camera.camera };
}

/**
 * A close without a code appears as undefined in this list, so an empty list proves that `onClose`
 * was not called.
 */
const portOf = (onClose: jest.Mock<undefined, [PairingInfo?]>) =>
  onClose.mock.calls.map(([info]) => info?.port);

describe('ScannerScreen detections', () => {
  // The columns are the captures, the ports `onClose` received and whether the reject message
  // shows at the end. The first valid code in a capture wins, hence 49153 for the pair. A valid
  // code later in the same capture prevents the message, but one in a later capture does not clear
  // a message already shown. The queued capture does reach the page and is stopped by its
  // `handled` flag.
  test.each<[string, (string | undefined)[][], number[], boolean]>([
    ['a pipe-form code', [[validPairingCode]], [49152], false],
    ['a link-form code', [[pairingLink]], [49152], false],
    ['an invalid then a valid code in one capture', [[foreign, validPairingCode]], [49152], false],
    ['a code without text, then a valid one', [[undefined, validPairingCode]], [49152], false],
    ['a foreign code, then a valid one', [[foreign], [validPairingCode]], [49152], true],
    ['two valid codes in one capture', [[otherPairingCode, validPairingCode]], [49153], false],
    [
      'captures queued after the accepted one',
      [[validPairingCode], [otherPairingCode]],
      [49152],
      false,
    ],
    ['a foreign code', [[foreign]], [], true],
    ['an empty capture', [[]], [], true],
    ['a code without text', [[undefined]], [], true],
  ])('%s', async (_case, captures, closedWithPorts, showsMessage) => {
    const { onClose, detect } = await openScanner();
    await detect(...captures);
    expect(portOf(onClose)).toEqual(closedWithPorts);
    if (showsMessage) {
      expect(screen.getByText(rejected)).toBeOnTheScreen();
      expect(screen.queryByText(hint)).not.toBeOnTheScreen();
    } else {
      expect(screen.queryByText(rejected)).not.toBeOnTheScreen();
    }
  });

  test('keeps one steady message while foreign codes keep coming', async () => {
    const { onClose, detect } = await openScanner();
    await detect([foreign], [foreign], ['another foreign code'], [undefined]);
    // Four captures without a valid code, the last without any text, leave one message, as the
    // page keeps the one it has already set.
    expect(screen.getAllByText(rejected)).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ScannerScreen controls', () => {
  test('the torch button toggles the torch and ignores the outcome', async () => {
    const { camera, onClose } = await openScanner();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Toggle flashlight' }));
    await user.press(screen.getByRole('button', { name: 'Toggle flashlight' }));
    // The page keeps no torch state of its own; each press is passed to the camera, so two presses
    // count two toggles.
    expect(camera.torchToggles).toBe(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  test.each([
    [
      'the back control',
      () => userEvent.setup().press(screen.getByRole('button', { name: 'Back' })),
    ],
    ['the system back', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s closes with nothing', async (_way, leave) => {
    const { onClose } = await openScanner();
    await leave();
    // One call with no argument at all: an explicit undefined, or an event passed along by a
    // handler, would fail here.
    expect(onClose.mock.calls).toEqual([[]]);
  });

  test('disposes the camera when the page closes', async () => {
    const { platform, camera } = await openScanner();
    expect(camera.disposed).toBe(false);
    // StrictMode runs the page's effects twice: the camera in use is the one made last, and
    // every other one is already released.
    expect(platform.camera.cameras.filter(made => !made.disposed)).toEqual([camera]);
    await screen.unmount();
    // `every` also holds for an empty list; the check before the unmount has already shown that
    // there is at least one camera.
    expect(platform.camera.cameras.every(made => made.disposed)).toBe(true);
  });
});

describe('CameraErrorPanel', () => {
  // The facility's own names: the camera library's on the phone, the usual ones elsewhere.
  const notAllowed =
    'The camera is not allowed. Allow it in the app settings, or enter the code by hand.';
  const couldNotStart =
    'The camera could not start. Go back and scan again, or enter the code by hand.';
  // The busy camera has its own text although its code also starts with "device/", so
  // `cameraErrorAdvice` must test it before that prefix. Codes that match no rule get the general
  // text, and only the permission codes offer the settings.
  test.each([
    ['permission/camera-permission-denied', notAllowed, true],
    ['permissionDenied', notAllowed, true],
    [
      'device/no-device',
      'This phone has no camera the app can use. Enter the code by hand instead.',
      false,
    ],
    [
      'device/camera-already-in-use',
      'Another app is using the camera. Close it and scan again, or enter the code by hand.',
      false,
    ],
    ['session/camera-has-been-disconnected', couldNotStart, false],
    ['genericError', couldNotStart, false],
  ])('says in plain words what %s means and what to do', async (code, text, offersSettings) => {
    const { camera } = await openScanner();
    // Shows that the hint was there before the error, so its absence below is the panel's doing.
    expect(screen.getByText(hint)).toBeOnTheScreen();
    await act(() => {
      camera.report({ code, detail: 'ignored by the panel' });
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The codes hold no characters special to a regular expression, so this finds the code
    // anywhere within a text.
    expect(screen.queryByText(new RegExp(code))).not.toBeOnTheScreen();
    const settings = screen.queryByRole('button', { name: 'Open app settings' });
    if (offersSettings) expect(settings).toBeOnTheScreen();
    else expect(settings).not.toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'Enter the code manually instead' }),
    ).toBeOnTheScreen();
    expect(screen.queryByText(hint)).not.toBeOnTheScreen();
    // The app bar lies outside the area that the panel takes over, so its buttons stay during an
    // error.
    expect(screen.getByRole('button', { name: 'Toggle flashlight' })).toBeOnTheScreen();
  });

  test('opens the app settings, and leaves with nothing for manual entry', async () => {
    const { platform, camera, onClose } = await openScanner();
    await act(() => {
      camera.report({ code: 'permissionDenied' });
    });
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Open app settings' }));
    expect(platform.permission.settingsOpened).toBe(1);
    // Opening the settings must leave the page up; only the manual entry button closes it.
    expect(onClose).not.toHaveBeenCalled();
    await user.press(screen.getByRole('button', { name: 'Enter the code manually instead' }));
    expect(onClose.mock.calls).toEqual([[]]);
  });

  // The page rereads the error from the camera on each notification and keeps no copy, so clearing
  // it there is enough to bring the overlay back.
  test('gives the picture back when a restarted camera clears its error', async () => {
    const { camera } = await openScanner();
    await act(() => {
      camera.report({ code: 'genericError' });
    });
    await act(() => {
      camera.report(undefined);
    });
    expect(screen.queryByText(couldNotStart)).not.toBeOnTheScreen();
    expect(screen.getByText(hint)).toBeOnTheScreen();
  });
});
