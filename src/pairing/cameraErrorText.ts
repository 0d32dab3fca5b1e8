/** What the scanner says about a camera error, and whether the settings page can fix it. */
export interface CameraErrorAdvice {
  readonly text: string;
  readonly offersSettings: boolean;
}

/**
 * Plain words for a camera facility's error code (VisionCamera's, "domain/name", on the phone):
 * what went wrong and what to do, never the code itself.
 */
export function cameraErrorAdvice(code: string): CameraErrorAdvice {
  if (code.startsWith('permission/') || code === 'permissionDenied') {
    return {
      text: 'The camera is not allowed. Allow it in the app settings, or enter the code by hand.',
      offersSettings: true,
    };
  }
  if (code === 'device/camera-already-in-use') {
    return {
      text: 'Another app is using the camera. Close it and scan again, or enter the code by hand.',
      offersSettings: false,
    };
  }
  if (code.startsWith('device/')) {
    return {
      text: 'This phone has no camera the app can use. Enter the code by hand instead.',
      offersSettings: false,
    };
  }
  return {
    text: 'The camera could not start. Go back and scan again, or enter the code by hand.',
    offersSettings: false,
  };
}
