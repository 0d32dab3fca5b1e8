// A stand-in for react-native-vision-camera 4.7.3's JavaScript API (it ships no Jest mock): the
// preview renders nothing, records the props it was given, and the test plays the camera's part.
// Permission answers follow its native module (android/.../react/CameraViewModule.kt).
import { type ReactElement, useEffect } from 'react';
import { View } from 'react-native';
import type {
  CameraDevice,
  CameraPermissionRequestResult,
  CameraPermissionStatus,
  CameraProps,
  CodeScanner,
} from 'react-native-vision-camera';

/** The props of the preview now on screen, if any. */
export const mountedCamera: { props: CameraProps | undefined } = { props: undefined };

export const cameraPermission: {
  status: CameraPermissionStatus;
  answer: CameraPermissionRequestResult;
  requests: number;
} = { status: 'denied', answer: 'granted', requests: 0 };

export const backCamera = { id: '0', position: 'back', hasTorch: true } as CameraDevice;

export const cameraDevices: { back: CameraDevice | undefined } = { back: backCamera };

function FakeCamera(props: CameraProps): ReactElement {
  useEffect(() => {
    mountedCamera.props = props;
    return () => {
      mountedCamera.props = undefined;
    };
  });
  return <View testID="vision-camera" />;
}

/**
 * VisionCamera's runtime error, as its native side raises it: "domain/id" codes such as
 * "permission/camera-permission-denied" (core/CameraError.kt:33) and "device/no-device" (:50-54).
 */
export class CameraRuntimeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
// CameraViewModule.kt:196-202: "denied" both before the first request and once blocked;
// "not-determined" only while a rationale is due, after a refusal.
FakeCamera.getCameraPermissionStatus = (): CameraPermissionStatus => cameraPermission.status;
// CameraViewModule.kt:228-245: "granted" or "denied" only; a dismissed dialog has no result and
// reads "denied".
FakeCamera.requestCameraPermission = (): Promise<CameraPermissionRequestResult> => {
  cameraPermission.requests += 1;
  cameraPermission.status = cameraPermission.answer;
  return Promise.resolve(cameraPermission.answer);
};

export const Camera = FakeCamera;
export const useCameraDevice = (): CameraDevice | undefined => cameraDevices.back;
export const useCodeScanner = (scanner: CodeScanner): CodeScanner => scanner;

/** Puts the stand-in back as a fresh install has it. */
export function resetFakeCamera(): void {
  mountedCamera.props = undefined;
  cameraPermission.status = 'denied';
  cameraPermission.answer = 'granted';
  cameraPermission.requests = 0;
  cameraDevices.back = backCamera;
}
