// QR codes read from the camera: getUserMedia into a full-screen overlay of our own, frames
// decoded by zxing-wasm's reader. The decoder's wasm is bundled with the app (its default is a
// CDN, which an offline app cannot reach).
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeScanner, ScanOptions, ScanResult } from '../ports.ts';
import { cameraErrorMessage, noCameraMessage } from './camera-errors.ts';
import { captureStill } from './still.ts';

let decoderPrepared = false;

function prepareDecoder(): void {
  if (decoderPrepared) return;
  decoderPrepared = true;
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  });
}

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Frames are scaled down to this on their longer side: plenty for a QR code held to the camera, and fast to decode. */
const decodeSize = 720;
const frameGapMs = 40;

export interface CameraScannerOptions {
  /** Where the overlay is placed; the document's body by default. */
  readonly container?: () => HTMLElement;
}

export class CameraScanner implements BarcodeScanner {
  constructor(private readonly options: CameraScannerOptions = {}) {}

  async scan(options: ScanOptions): Promise<ScanResult> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') {
      // Browsers hide the camera API altogether from pages not served over https (or localhost).
      if (typeof window !== 'undefined' && !window.isSecureContext) {
        return { kind: 'failed', message: 'The camera can only be used when the app is opened over https.' };
      }
      return { kind: 'failed', message: noCameraMessage };
    }
    prepareDecoder();
    const facingMode = options.preferFrontCamera ? 'user' : 'environment';
    let stream: MediaStream;
    try {
      // facingMode is a preference: a laptop with one camera still gets it.
      stream = await media.getUserMedia({ video: { facingMode }, audio: false });
    } catch (error) {
      return { kind: 'failed', message: cameraErrorMessage(error) };
    }
    if (options.signal?.aborted) {
      stopStream(stream);
      return { kind: 'scanned', text: '', cancelled: true };
    }
    const container = this.options.container?.() ?? document.body;
    return new ScanSession(media, stream, options, container).run();
  }
}

class ScanSession {
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resolve: (result: ScanResult) => void = () => {};
  private readonly overlay = document.createElement('div');
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private readonly previousFocus = document.activeElement;

  constructor(
    private readonly media: MediaDevices,
    private stream: MediaStream,
    private readonly options: ScanOptions,
    private readonly container: HTMLElement,
  ) {}

  run(): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve) => {
      this.resolve = resolve;
      this.build();
      this.attach(this.stream);
      this.schedule();
      this.addSwitchButton().catch((error: unknown) => this.fail(error));
      this.options.signal?.addEventListener('abort', () => this.finish({ kind: 'scanned', text: '', cancelled: true }), { once: true });
    });
  }

  private build(): void {
    const { overlay, video } = this;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', this.options.prompt || 'Scan a QR code');
    overlay.dataset['scanner'] = 'camera';
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: '#000',
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      font: '16px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    });
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-label', 'Camera view');
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });

    // The live picture with the frame the prompt speaks of: a square in the middle, the picture
    // around it dimmed so the eye goes to where the code is read best.
    const view = document.createElement('div');
    Object.assign(view.style, { position: 'relative', flex: '1', minHeight: '0', overflow: 'hidden' });
    view.append(video, this.frame());

    const prompt = document.createElement('p');
    prompt.textContent = this.options.prompt;
    Object.assign(prompt.style, { margin: '0', padding: '16px', textAlign: 'center', fontSize: '1.2rem', fontWeight: '600' });

    const bar = document.createElement('div');
    bar.dataset['role'] = 'scanner-buttons';
    Object.assign(bar.style, {
      display: 'flex',
      gap: '12px',
      justifyContent: 'center',
      flexWrap: 'wrap',
      padding: '4px 16px calc(env(safe-area-inset-bottom) + 20px)',
    });
    const cancel = this.button('Cancel', () => this.finish({ kind: 'scanned', text: '', cancelled: true }));
    bar.append(cancel);

    overlay.append(view, prompt, bar);
    this.container.append(overlay);
    cancel.focus();
  }

  /** The square the code is held in: four corner marks over a clear middle, the rest dimmed. */
  private frame(): HTMLElement {
    const frame = document.createElement('div');
    frame.dataset['role'] = 'scanner-frame';
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: 'min(72vmin, 420px)',
      aspectRatio: '1',
      transform: 'translate(-50%, -50%)',
      borderRadius: '18px',
      boxShadow: '0 0 0 200vmax rgb(0 0 0 / 0.5)',
      pointerEvents: 'none',
    });
    const corners: [string, string][] = [
      ['top', 'left'],
      ['top', 'right'],
      ['bottom', 'left'],
      ['bottom', 'right'],
    ];
    for (const [vertical, horizontal] of corners) {
      const corner = document.createElement('div');
      Object.assign(corner.style, {
        position: 'absolute',
        [vertical]: '0',
        [horizontal]: '0',
        width: '22%',
        height: '22%',
        borderColor: '#facc15',
        borderStyle: 'solid',
        borderWidth: '0',
        [`border${capitalise(vertical)}Width`]: '6px',
        [`border${capitalise(horizontal)}Width`]: '6px',
        [`border${capitalise(vertical)}${capitalise(horizontal)}Radius`]: '18px',
      });
      frame.append(corner);
    }
    return frame;
  }

  /** Buttons in the app's own look: white on the dark overlay, green lettering, big enough for a thumb. */
  private button(label: string, onPress: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    Object.assign(button.style, {
      minWidth: '160px',
      minHeight: '56px',
      padding: '12px 24px',
      border: '2px solid #ffffff',
      borderRadius: '12px',
      background: '#ffffff',
      color: '#14532d',
      font: 'inherit',
      fontSize: '1.1rem',
      fontWeight: '700',
      cursor: 'pointer',
      touchAction: 'manipulation',
    });
    button.addEventListener('click', onPress);
    return button;
  }

  /** Device labels and the full camera list are only given once permission is granted, so this comes after getUserMedia. */
  private async addSwitchButton(): Promise<void> {
    if (!this.options.showFlipCameraButton) return;
    const cameras = (await this.media.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    if (cameras.length < 2 || this.finished) return;
    const flip = this.button('Switch camera', () => {
      this.switchCamera(cameras.map((camera) => camera.deviceId)).catch((error: unknown) => this.fail(error));
    });
    this.overlay.querySelector('[data-role="scanner-buttons"]')?.prepend(flip);
  }

  private async switchCamera(deviceIds: string[]): Promise<void> {
    const current = this.stream.getVideoTracks()[0]?.getSettings().deviceId;
    const next = deviceIds[(deviceIds.indexOf(current ?? '') + 1) % deviceIds.length];
    stopStream(this.stream);
    const stream = await this.media.getUserMedia({ video: next ? { deviceId: { exact: next } } : true, audio: false });
    if (this.finished) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    this.attach(stream);
  }

  private attach(stream: MediaStream): void {
    this.video.srcObject = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this.stream === stream) this.finish({ kind: 'failed', message: 'The camera stopped.' });
      });
    }
    this.video.play().catch(() => {
      // Playback that is refused still delivers frames to a muted inline video once it starts.
    });
  }

  private schedule(): void {
    if (this.finished) return;
    this.timer = setTimeout(() => {
      this.decodeFrame().then(
        (text) => {
          if (text !== null) this.finishWithCode(text);
          else this.schedule();
        },
        (error: unknown) => this.fail(error, 'The QR code reader could not be loaded'),
      );
    }, frameGapMs);
  }

  private async decodeFrame(): Promise<string | null> {
    const { video, canvas } = this;
    if (this.finished || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const scale = Math.min(1, decodeSize / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('this browser cannot read camera frames');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    const results = await readBarcodes(frame, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
    const found = results.find((result) => result.isValid && result.text !== '');
    return found ? found.text : null;
  }

  /** The code read; with the frame it was read from where a still was asked for (drawn before the camera stops). */
  private finishWithCode(text: string): void {
    const wanted = this.options.still;
    if (!wanted) {
      this.finish({ kind: 'scanned', text, cancelled: false });
      return;
    }
    const still = captureStill(this.video, wanted);
    // Nobody may ask for it (the site wants no photo after all): its failure is no one's.
    still.catch(() => {});
    this.finish({ kind: 'scanned', text, cancelled: false, still });
  }

  private fail(error: unknown, context = 'The camera could not be used'): void {
    const message = error instanceof Error ? error.message : String(error);
    this.finish({ kind: 'failed', message: `${context}: ${message}` });
  }

  private finish(result: ScanResult): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    stopStream(this.stream);
    this.video.srcObject = null;
    this.overlay.remove();
    if (this.previousFocus instanceof HTMLElement && this.previousFocus.isConnected) this.previousFocus.focus();
    this.resolve(result);
  }
}
