// The device, seen by the app's logic. Feature code imports only this file (and core),
// never an adapter: main.ts and the test harnesses choose the adapters.

/** Persistent key-value store of text values. Absent (null) is distinct from the empty text. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Resolves once every change made so far is on durable storage (or could not be put there).
   * A store that is as durable as it gets at once leaves it out.
   */
  flushed?(): Promise<void>;
}

/** One change of the key-value store: a value written, or the key removed (null). */
export interface KeyChange {
  readonly key: string;
  readonly value: string | null;
}

/** What a durable copy holds: its entries, and the generation of the last change it took. */
export interface DurableSnapshot {
  readonly entries: ReadonlyMap<string, string>;
  readonly generation: number;
}

/**
 * A small key-value database of its own, kept as a durable copy of the key-value store. The
 * browser writes localStorage to disk seconds after a change, so a crash can undo it; a write
 * here has reached the disk once its promise resolves.
 */
export interface DurableKeyValue {
  /** Everything the copy holds; null when it has never been written. */
  load(): Promise<DurableSnapshot | null>;
  /** Applies the changes in order, in one transaction, with the generation they bring the copy to. */
  write(changes: readonly KeyChange[], generation: number): Promise<void>;
  /** Replaces everything the copy holds. */
  replace(entries: ReadonlyMap<string, string>, generation: number): Promise<void>;
}

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface StatementResult {
  readonly rows: SqlRow[];
  readonly changes: number;
}

/** The first statement of a batch that failed; the statements after it were not run. */
export interface SqlFailure {
  readonly index: number;
  readonly code: number;
  readonly message: string;
}

export interface BatchOutcome {
  readonly results: StatementResult[];
  readonly failure?: SqlFailure;
}

/**
 * A SQLite connection. Runs a batch of statements in order and stops at the first failure.
 * Transactions (BEGIN/COMMIT/ROLLBACK) are plain statements to it; ordering and rollback
 * discipline live above it, in the core database layer, so every engine behaves alike.
 */
export interface SqlEngine {
  readonly vfs: string;
  /** False when what is written is lost with the page (in-memory fallback). */
  readonly persistent: boolean;
  run(batch: readonly SqlStatement[]): Promise<BatchOutcome>;
  close(): Promise<void>;
}

export class DatabaseOpenError extends Error {
  constructor(
    message: string,
    /** 'locked': another tab or window holds the database; 'unavailable': no storage for it here. */
    readonly reason: 'locked' | 'unavailable',
  ) {
    super(message);
    this.name = 'DatabaseOpenError';
  }
}

export interface SqlService {
  /** Opens the device's database file by name; throws DatabaseOpenError. */
  open(name: string): Promise<SqlEngine>;
  /** The platform's built-in fallback database. */
  openFallback(name: string, version: string, displayName: string): Promise<SqlEngine>;
}

export interface HttpPostRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly timeoutMs: number;
}

export interface UploadRequest {
  readonly url: string;
  /** Path of the file to send, as the app stores it (for example "images/default-avatar.png"). */
  readonly filePath: string;
  readonly fileField: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** The file's contents when the app holds them already (a photo kept on the device); else read from `filePath`. */
  readonly file?: Blob;
}

/** How an exchange ended. Only 'response' carries a status; the rest never reached one. */
export type HttpOutcome =
  | { readonly kind: 'response'; readonly status: number; readonly text: string }
  | { readonly kind: 'network'; readonly message: string }
  | { readonly kind: 'timeout'; readonly message: string };

export interface HttpClient {
  /** Resolves with how the exchange ended; throws only when the request cannot be started. */
  post(request: HttpPostRequest): Promise<HttpOutcome>;
}

export interface FileUploader {
  /** Multipart POST with one file field, sent in one piece. Throws only when it cannot be started. */
  upload(request: UploadRequest): Promise<HttpOutcome>;
}

export interface ScanOptions {
  readonly preferFrontCamera: boolean;
  readonly showFlipCameraButton: boolean;
  readonly prompt: string;
  /** Ends the scan as cancelled, the camera off, when it aborts (the screen was left). */
  readonly signal?: AbortSignal;
  /** Also keep a still of the frame the code was read from, in this form. */
  readonly still?: StillOptions;
}

export type ScanResult =
  /**
   * `still`: the frame the code was read from, when asked for and the scanner could keep one;
   * encoded while the result is handled, so a caller that wants none waits for nothing.
   */
  | { readonly kind: 'scanned'; readonly text: string; readonly cancelled: boolean; readonly still?: Promise<Blob> }
  | { readonly kind: 'failed'; readonly message: string };

export interface BarcodeScanner {
  scan(options: ScanOptions): Promise<ScanResult>;
}

/** A JPEG still: at most `maxSide` pixels on its longer side, at `quality` (0 to 1). */
export interface StillOptions {
  readonly maxSide: number;
  readonly quality: number;
}

/** A running camera. Stopping it twice is harmless. */
export interface CameraFeed {
  /** What a view shows as the live picture (a MediaStream in the browser); null where the platform draws none. */
  readonly preview: unknown;
  /** One still of the current frame, as a JPEG. */
  still(options: StillOptions): Promise<Blob>;
  stop(): void;
}

/** Why a camera could not be started: none on the device, the permission refused, or it failed. */
export class CameraUnavailable extends Error {
  constructor(
    message: string,
    readonly reason: 'none' | 'refused' | 'failed',
  ) {
    super(message);
    this.name = 'CameraUnavailable';
  }
}

/** The camera that faces the user, for photos (the QR scanner keeps its own). */
export interface PhotoCamera {
  /** Starts the front camera; rejects with CameraUnavailable. */
  start(): Promise<CameraFeed>;
}

/**
 * Files the app keeps on the device, named by app paths such as "photos/clock-1.jpg" (a native
 * shell supplies its own). What is written stays across restarts until removed.
 */
export interface DeviceFiles {
  write(path: string, data: Blob): Promise<void>;
  /** The file's contents, or null when there is no such file. */
  read(path: string): Promise<Blob | null>;
  /** Removing a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** The paths of the files in one folder ("photos"), in no particular order. */
  list(folder: string): Promise<string[]>;
}

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionError {
  readonly code: number;
  readonly message: string;
}

export interface PositionService {
  /** Starts continuous updates with the service's defaults; returns the function that stops them. */
  watch(onUpdate: (position: GeoPosition) => void, onError: (error: PositionError) => void): () => void;
}

export interface NetworkInfo {
  /** "none" when offline; otherwise a connection type such as "wifi" or "unknown". */
  connectionType(): string;
  /** Calls `listener` whenever the connection comes or goes; returns the unsubscribe. */
  onChange?(listener: () => void): () => void;
}

export interface DeviceInfo {
  readonly platform: string;
  readonly isAndroid: boolean;
  /** A short sound and a vibration (where the device has one) for a recorded event or a refusal. */
  readonly signal?: (kind: 'recorded' | 'refused') => void;
}

export interface ChoiceOption {
  readonly label: string;
  readonly value: string;
  readonly preselected: boolean;
}

export interface ChoiceRequest {
  readonly title: string;
  readonly prompt: string;
  readonly options: readonly ChoiceOption[];
  readonly kind: 'radio' | 'checkbox';
  /** Placeholder of the six-line text area, or null for no text area. */
  readonly textPlaceholder: string | null;
  readonly buttonLabel: string;
}

export interface ChoiceAnswer {
  /** Values of the selected options in list order. */
  readonly values: string[];
  readonly text: string;
}

export interface Dialogs {
  /** Titled alert with one button; resolves when it is closed. */
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /** Alert with the message only. */
  plainAlert(message: string): Promise<void>;
  /** Resolves with the pressed button's number counted from 1, or 0 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  showProgress(message: string): void;
  hideProgress(): void;
  /** Modal; closes only through its button. */
  choose(request: ChoiceRequest): Promise<ChoiceAnswer>;
  /** Closes open choices and confirms without an answer (their screen was left). */
  dismissPending?(): void;
}

export type TimerHandle = number | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch, the device's clock. */
  now(): number;
}

/** Events of the app shell: device ready, hardware back button, soft keyboard. */
export interface ShellEvents {
  onDeviceReady(handler: () => void): () => void;
  onBackButton(handler: () => void): () => void;
  onKeyboard(handler: (shown: boolean) => void): () => void;
}

/** Everything the app needs from the device, chosen once by the composition root. */
export interface Platform {
  readonly store: KeyValueStore;
  readonly sql: SqlService;
  readonly http: HttpClient;
  readonly uploader: FileUploader;
  readonly scanner: BarcodeScanner;
  readonly position: PositionService;
  readonly network: NetworkInfo;
  readonly device: DeviceInfo;
  readonly dialogs: Dialogs;
  readonly timers: Timers;
  readonly shell: ShellEvents;
  readonly settings: AppSettings;
  /** Without one, no photo is ever taken. */
  readonly camera?: PhotoCamera;
  /** Without them, no photo can be kept, so none is taken. */
  readonly files?: DeviceFiles;
}

export interface AppSettings {
  /** The server address a new installation uses until another is entered. */
  readonly defaultServerUrl: string;
  /** Every request and upload ends in its failure path after this long. */
  readonly requestTimeoutMs: number;
  /**
   * The clock event just recorded gives up sooner (when shorter than requestTimeoutMs): someone
   * waits for it in front of the device, and the event is kept and sent later anyway.
   */
  readonly clockRequestTimeoutMs: number;
}
