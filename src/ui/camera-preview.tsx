import { useEffect, useRef } from 'preact/hooks';

/**
 * The live picture of a running camera: a MediaStream in the browser. Anything else (a native
 * shell that draws its own) shows nothing here.
 */
export function CameraPreview({ feed, label }: { feed: unknown; label: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = typeof MediaStream !== 'undefined' && feed instanceof MediaStream ? feed : null;
  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    element.play().catch(() => {
      // A muted inline video that may not play yet still shows its frames once it can.
    });
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  if (!stream) return null;
  return <video ref={video} class="camera-preview" muted playsInline autoplay aria-label={label} />;
}
