// Photos taken at the punch on a site's shared terminal, so the office can see who stood at
// it. A photo is a file of the device, named in its clock event's `pic`, kept while the event
// is pending and removed once the service has accepted it. Taking one never holds a clock
// event up: whatever goes wrong, or takes longer than a second, the event is recorded at once
// with the default avatar.
import type { CameraFeed, DeviceFiles, PhotoCamera, StillOptions, Timers } from '../platform/ports.ts';
import type { Database } from './database.ts';
import type { StateStore } from './state-store.ts';

export const defaultAvatar = 'images/default-avatar.png';

const folder = 'photos';

/** A JPEG about 60 KB at 640 px on its long side: enough to tell a face, cheap to keep and send. */
export const photoStill: StillOptions = { maxSide: 640, quality: 0.7 };

/** How long a clock event may wait for its photo. */
export const stillBudgetMs = 1000;

/** Photos not named by any pending event are removed once they are this old (a crash between steps). */
const strayAfterMs = 10 * 60_000;

/** Whether `path` names a photo kept on the device, rather than a picture of the app's own. */
export function isDevicePhoto(path: string | null | undefined): path is string {
  return typeof path === 'string' && path.startsWith(`${folder}/`);
}

/** The moment a photo's name carries, or null for a name of another form. */
function takenAt(path: string): number | null {
  const match = /^photos\/clock-(\d+)-[a-z0-9]+\.jpg$/.exec(path);
  return match ? Number(match[1]) : null;
}

/**
 * Whether this device takes photos: a site device whose latest site configuration turned
 * pictures on, as stored from the reply (the `camera` key is set to "0" at every
 * identification, and keeps its meaning for the avatar). A personal device never does.
 */
export async function photosWanted(deps: { readonly store: StateStore; readonly db: () => Promise<Database> }): Promise<boolean> {
  try {
    if (deps.store.get('login_type') !== 'site') return false;
    const db = await deps.db();
    const row = await db.transaction((tx) => tx.first('SELECT isCameraenable FROM settingSite ORDER BY setting_id DESC LIMIT 1'));
    const flag = row?.['isCameraenable'];
    return flag !== null && flag !== undefined && String(flag).trim() !== '' && Number(flag) === 1;
  } catch {
    // A configuration that cannot be read asks for nothing; the identification reports the fault.
    return false;
  }
}

/** Resolves with `work`'s value, or null when it fails or has not settled within `ms`. */
function within<T>(timers: Timers, ms: number, work: () => Promise<T>): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const end = (value: T | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve(value);
    };
    const handle = timers.setTimeout(() => end(null), ms);
    let started: Promise<T>;
    try {
      started = work();
    } catch {
      end(null);
      return;
    }
    started.then(end, () => end(null));
  });
}

/** Where a still comes from: a running feed, or the frame a scan was read from. */
export type StillSource = () => Promise<Blob>;

export interface PhotoDevice {
  readonly camera?: PhotoCamera | undefined;
  readonly files?: DeviceFiles | undefined;
  readonly timers: Timers;
}

/** The photos of this installation: taking them, keeping them while pending, removing them. */
export class Photos {
  /** The photo taken last, kept in memory for the result screen, which may come after its file has gone. */
  private latest: { readonly path: string; readonly data: Blob } | null = null;
  private serial = 0;

  constructor(private readonly device: PhotoDevice) {}

  /** Whether a photo can be taken and kept at all. */
  get available(): boolean {
    return this.device.camera !== undefined && this.device.files !== undefined;
  }

  /** Starts the front camera; rejects when there is none, it is refused or it fails. */
  startCamera(): Promise<CameraFeed> {
    const { camera } = this.device;
    return camera ? camera.start() : Promise.reject(new Error('no camera'));
  }

  /** A still from `source` kept as a file: its path, or null within the budget whatever went wrong. */
  take(source: StillSource): Promise<string | null> {
    const { files, timers } = this.device;
    if (!files) return Promise.resolve(null);
    return within(timers, stillBudgetMs, async () => {
      const data = await source();
      if (data.size === 0) throw new Error('an empty still');
      this.serial += 1;
      const path = `${folder}/clock-${timers.now()}-${this.serial.toString(36)}${Math.random().toString(36).slice(2, 8)}.jpg`;
      await files.write(path, data);
      this.latest = { path, data };
      return path;
    });
  }

  /** A still from a feed that is starting or running. */
  static fromFeed(feed: Promise<CameraFeed>): StillSource {
    return async () => (await feed).still(photoStill);
  }

  /** A still of a camera started for it alone (when the scanner kept no frame), stopped after. */
  oneShot(): StillSource {
    return async () => {
      const feed = await this.startCamera();
      try {
        return await feed.still(photoStill);
      } finally {
        feed.stop();
      }
    };
  }

  /** What the result screen shows for `path`: the photo just taken, or its file; null when neither is kept. */
  async shown(path: string): Promise<Blob | null> {
    if (this.latest?.path === path) return this.latest.data;
    return this.read(path);
  }

  /** The kept file's contents, or null when it is not kept (any more). */
  async read(path: string): Promise<Blob | null> {
    try {
      return (await this.device.files?.read(path)) ?? null;
    } catch {
      return null;
    }
  }

  /** Removes a photo whose event the service has accepted; a failure leaves it to the tidy-up. */
  async discard(path: string): Promise<void> {
    try {
      await this.device.files?.remove(path);
    } catch {
      // Removed by the next tidy-up: no pending event names it.
    }
  }

  /**
   * Removes the photos no pending clock event names: those whose event was accepted just
   * before a crash, or whose recording failed, or whose events were erased with the stored data.
   * Photos just taken are left alone, as their event may be on its way into the table.
   */
  async tidy(db: Database): Promise<void> {
    const { files, timers } = this.device;
    if (!files) return;
    const paths = await files.list(folder);
    if (paths.length === 0) return;
    const rows = await db.transaction((tx) => tx.all("SELECT DISTINCT pic FROM emp_io_revised WHERE pic LIKE 'photos/%'"));
    const named = new Set(rows.map((row) => String(row['pic'])));
    const now = timers.now();
    for (const path of paths) {
      if (named.has(path)) continue;
      const at = takenAt(path);
      if (at !== null && now - at < strayAfterMs) continue;
      await this.discard(path);
    }
  }
}
