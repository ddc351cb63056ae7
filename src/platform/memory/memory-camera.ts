// A camera and a file store for tests, driven through the same ports as the browser's. The
// camera hands out the still a test gives it, or fails the way a device can: no camera, the
// permission refused, a still that fails, or one that never comes.
import { CameraUnavailable, type CameraFeed, type DeviceFiles, type PhotoCamera, type StillOptions } from '../ports.ts';

export type CameraScript =
  | { readonly kind: 'still'; readonly jpeg: Blob }
  | { readonly kind: 'none' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'broken' }
  | { readonly kind: 'slow' };

export class ScriptedCamera implements PhotoCamera {
  script: CameraScript;
  /** Feeds started and not stopped. */
  running = 0;
  readonly stills: StillOptions[] = [];

  constructor(script: CameraScript = { kind: 'none' }) {
    this.script = script;
  }

  async start(): Promise<CameraFeed> {
    const script = this.script;
    if (script.kind === 'none') throw new CameraUnavailable('No camera is available on this device.', 'none');
    if (script.kind === 'refused') throw new CameraUnavailable('Camera permission was denied.', 'refused');
    this.running += 1;
    let stopped = false;
    return {
      preview: { scripted: true },
      still: (options) => {
        this.stills.push(options);
        if (script.kind === 'broken') return Promise.reject(new Error('the camera returned no frame'));
        if (script.kind === 'slow') return new Promise<Blob>(() => {});
        return Promise.resolve(script.jpeg);
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.running -= 1;
      },
    };
  }
}

/** Files in a Map; it outlives the app a test throws away, as the device's storage does. */
export class MemoryFiles implements DeviceFiles {
  readonly files = new Map<string, Blob>();

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(folder: string): Promise<string[]> {
    return [...this.files.keys()].filter((path) => path.startsWith(`${folder}/`));
  }
}
