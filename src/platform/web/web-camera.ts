// The front camera for photos at the punch, through getUserMedia. The stream is handed to the
// view for its preview; the stills are drawn from a video element of our own that is never
// shown, so a preview that is hidden or not yet drawn cannot spoil them.
import { CameraUnavailable, type CameraFeed, type PhotoCamera, type StillOptions } from '../ports.ts';
import { cameraErrorMessage, cameraFault, noCameraMessage } from './camera-errors.ts';
import { captureStill, firstFrame } from './still.ts';

function unavailable(error: unknown): CameraUnavailable {
  const fault = cameraFault(error);
  return new CameraUnavailable(cameraErrorMessage(error), fault === 'busy' ? 'failed' : fault);
}

export class WebPhotoCamera implements PhotoCamera {
  async start(): Promise<CameraFeed> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw new CameraUnavailable(noCameraMessage, 'none');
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
