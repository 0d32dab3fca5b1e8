/*
 * Drives the real facility through its rendered view, with the camera library and the app state
 * played by fakes. A test sets the fake permission or device, mounts the view with showCamera,
 * then plays the camera by calling the callbacks found in the recorded preview props. Results are
 * read back from those props, from the camera object and from the collected detections. The fakes
 * are module-level state shared by the tests, so each test starts by resetting them.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';
import { CameraRuntimeError, type Code, type CodeScannerFrame } from 'react-native-vision-camera';
import type { DetectedBarcode } from '../../services/AppServices';
import {
  cameraDevices,
  cameraPermission,
  mountedCamera,
  resetFakeCamera,
} from './testing/fakeVisionCamera';
import { fakeAppStateModule } from './testing/fakeAppState';
import {
  allCodeTypes,
  cameraPermissionDeniedCode,
  noCameraDeviceCode,
  visionCameraFacility,
} from './visionCameraFacility';

const frame: CodeScannerFrame = { width: 1280, height: 720 };

/**
 * Without an argument the value key is absent rather than undefined: code() gives { type: 'qr' },
 * a code read without text.
 */
function code(value?: string): Code {
  return { type: 'qr', ...(value === undefined ? {} : { value }) };
}

/** Runs `change` inside act and lets React commit what it caused. */
async function acted(change: () => void): Promise<void> {
  // The awaited microtask keeps act open while promises already resolved, such as the fake's
  // permission answer, run their callbacks and set state.
  await act(async () => {
    change();
    await Promise.resolve();
  });
}

/**
 * Any status but 'active' becomes 'background', so 'inactive' is not played as a state of its own.
 */
async function appGoes(status: AppStateStatus): Promise<void> {
  await acted(() => {
    fakeAppStateModule.moveTo(status === 'active' ? 'active' : 'background');
  });
}

/**
 * Set the permission answer and the device before calling this, since the request is made while it
 * runs. The empty acted call lets that answer reach the view before the test looks at it.
 */
async function showCamera() {
  const camera = visionCameraFacility.createCamera();
  const detections: (readonly DetectedBarcode[])[] = [];
  await render(
    <visionCameraFacility.CameraView
      camera={camera}
      onBarcodesDetected={barcodes => detections.push(barcodes)}
    />,
  );
  await acted(() => undefined);
  return { camera, detections };
}

/**
 * Call this afresh after every change: the fake records a new props object on each render, so a
 * kept one goes stale.
 */
function props() {
  if (!mountedCamera.props) throw new Error('the camera preview is not on screen');
  return mountedCamera.props;
}

beforeEach(() => {
  resetFakeCamera();
  fakeAppStateModule.moveTo('active');
});

describe('visionCameraFacility', () => {
  test('asks for the camera itself, then runs the rear camera over every code type', async () => {
    await showCamera();
    expect(cameraPermission.requests).toBe(1);
    expect(screen.getByTestId('vision-camera')).toBeTruthy();
    expect(props()).toMatchObject({
      isActive: true,
      torch: 'off',
      resizeMode: 'cover',
      photo: false,
      video: false,
      audio: false,
    });
    expect(props().device.position).toBe('back');
    expect(props().codeScanner?.codeTypes).toEqual(allCodeTypes);
  });

  test('reports each new set of codes once, in order, with their raw text', async () => {
    const { detections } = await showCamera();
    const scan = (codes: Code[]) => {
      props().codeScanner?.onCodeScanned(codes, frame);
    };
    // Five scans give three reports: the repeated junk and the empty scan add nothing, while the
    // pair and the code without text each differ from the set before.
    scan([code('junk')]);
    scan([code('junk')]);
    scan([]);
    scan([code('junk'), code('127.0.0.1|1|x')]);
    scan([code()]);
    expect(detections).toEqual([
      [{ rawValue: 'junk' }],
      [{ rawValue: 'junk' }, { rawValue: '127.0.0.1|1|x' }],
      [{}],
    ]);
  });

  test('the torch toggles only once the camera runs on a device with one', async () => {
    const { camera } = await showCamera();
    await acted(() => {
      camera.toggleTorch();
    });
    expect(props().torch).toBe('off');
    await acted(() => {
      props().onInitialized?.();
    });
    await acted(() => {
      camera.toggleTorch();
    });
    expect(props().torch).toBe('on');
    await acted(() => {
      camera.toggleTorch();
    });
    expect(props().torch).toBe('off');
  });

  test('a refused permission is its error, shows no preview and outlives a resume', async () => {
    cameraPermission.answer = 'denied';
    const { camera } = await showCamera();
    expect(camera.getError()).toEqual({ code: cameraPermissionDeniedCode });
    expect(screen.queryByTestId('vision-camera')).toBeNull();
    await appGoes('background');
    await appGoes('active');
    expect(camera.getError()).toEqual({ code: cameraPermissionDeniedCode });
    // Still one request after the resume: coming back to the foreground did not ask the user
    // again.
    expect(cameraPermission.requests).toBe(1);
  });

  test('a camera error stops it; a resume starts it again and clears the error', async () => {
    const { camera } = await showCamera();
    const changes = jest.fn();
    camera.subscribe(changes);
    await acted(() => {
      props().onError?.(new CameraRuntimeError('device/camera-already-in-use', 'busy'));
    });
    expect(camera.getError()).toEqual({ code: 'device/camera-already-in-use', detail: 'busy' });
    expect(changes).toHaveBeenCalled();
    expect(props().isActive).toBe(false);

    await appGoes('background');
    // Going to the background leaves the error in place; only the return to active clears it.
    expect(camera.getError()).toBeDefined();
    await appGoes('active');
    expect(camera.getError()).toBeUndefined();
    expect(props().isActive).toBe(true);
  });

  test('a phone without a rear camera reports it by code', async () => {
    cameraDevices.back = undefined;
    const { camera } = await showCamera();
    expect(camera.getError()).toEqual({ code: noCameraDeviceCode });
  });

  test('after dispose the preview is gone and no detection arrives', async () => {
    const { camera, detections } = await showCamera();
    // Taken before dispose, because unmounting clears the recorded props and props() would then
    // throw. The late call below plays a scan already under way.
    const scanner = props().codeScanner;
    await acted(() => {
      camera.dispose();
    });
    expect(screen.queryByTestId('vision-camera')).toBeNull();
    scanner?.onCodeScanned([code('late')], frame);
    expect(detections).toEqual([]);
  });
});
