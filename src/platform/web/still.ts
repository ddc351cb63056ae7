// A JPEG still of a video's current frame, scaled down to its longer side. The quality is
// lowered a step where a busy picture would come out much larger than the size aimed at.
import type { StillOptions } from '../ports.ts';

/** Stills larger than this are encoded again at a lower quality. */
const aimBytes = 80 * 1024;

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the frame could not be encoded'))), 'image/jpeg', quality);
  });
}

/** Draws the frame now (so the camera may stop at once), then encodes it. */
export function captureStill(video: HTMLVideoElement, options: StillOptions): Promise<Blob> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) {
    return Promise.reject(new Error('the camera has no frame yet'));
  }
  const scale = Math.min(1, options.maxSide / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('this browser cannot read camera frames'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return (async () => {
    let quality = options.quality;
    let jpeg = await toJpeg(canvas, quality);
    while (jpeg.size > aimBytes && quality > 0.35) {
      quality -= 0.15;
      jpeg = await toJpeg(canvas, quality);
    }
    return jpeg;
  })();
}

/** Resolves once the video has a frame to draw. */
export function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      reject(new Error('the camera picture could not be shown'));
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('error', failed);
  });
}
