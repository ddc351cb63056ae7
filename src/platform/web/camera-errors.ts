// What a failed getUserMedia means for the person at the device, for the scanner and the photo
// camera alike: browsers name the same faults differently (older Chromium used other names).
export const noCameraMessage = 'No camera is available on this device.';
export const deniedMessage = 'Camera permission was denied.';

export type CameraFault = 'refused' | 'none' | 'busy' | 'failed';

export function cameraFault(error: unknown): CameraFault {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'none';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'busy';
    default:
      return 'failed';
  }
}

export function cameraErrorMessage(error: unknown): string {
  switch (cameraFault(error)) {
    case 'refused':
      return deniedMessage;
    case 'none':
      return noCameraMessage;
    case 'busy':
      return 'The camera is in use by another app.';
    case 'failed':
      return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
  }
}
