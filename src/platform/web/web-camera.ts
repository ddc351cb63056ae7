// The front camera for photos at the punch, through getUserMedia. The stream is handed to the
// view for its preview; the stills are drawn from a video element of our own that is never
// shown, so a preview that is hidden or not yet drawn cannot spoil them.
import { CameraUnavailable, type CameraFeed, type PhotoCamera, type StillOptions } from '../ports.ts';
import { captureStill, firstFrame } from './still.ts';

function unavailable(error: unknown): CameraUnavailable {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraUnavailable('Camera permission was denied.', 'refused');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraUnavailable('No camera is available on this device.', 'none');
    default:
      return new CameraUnavailable(`The camera could not be started: ${error instanceof Error ? error.message : String(error)}`, 'failed');
  }
}

export class WebPhotoCamera implements PhotoCamera {
  async start(): Promise<CameraFeed> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw new CameraUnavailable('No camera is available on this device.', 'none');
    let stream: MediaStream;
    try {
      // 640 by 480 is all a photo keeps; asking for more only costs the camera time.
      stream = await media.getUserMedia({ video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } }, audio: false });
    } catch (error) {
      throw unavailable(error);
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.play().catch(() => {
      // A muted video that may not play yet still delivers frames once it can.
    });
    let stopped = false;
    return {
      preview: stream,
      still: async (options: StillOptions) => {
        if (stopped) throw new Error('the camera has been stopped');
        await firstFrame(video);
        return captureStill(video, options);
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  }
}
