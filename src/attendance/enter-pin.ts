// The Enter PIN screen: six one-character fields on a telephone keypad. The focus walks
// forward as the fields fill and back on backspace; a filled sixth field checks the PIN.
import { signal, type Signal } from '@preact/signals';
import type { ScreenContext, ScreenLogic } from '../core/app.ts';
import { Photos, photosWanted, type StillSource } from '../core/photos.ts';
import { getLocation } from '../core/position.ts';
import type { CameraFeed } from '../platform/ports.ts';
import { identifyByPin } from './identification.ts';
import { idleReturn, pinWaitLeft, rightPin, wrongPin } from './kiosk.ts';
import { Enterpin as recording } from './recording.ts';

export const pinLength = 6;

export interface PinPad {
  /** One character each, in field order. */
  readonly fields: readonly Signal<string>[];
  /** The field that holds the focus, counted from 0. */
  readonly focused: Signal<number>;
  /** The field whose contents are selected, so the next key replaces them; null for none. */
  readonly selected: Signal<number | null>;
  /** True while a PIN check is identifying and recording. */
  checking: boolean;
  /** Seconds the pad still waits after too many wrong PINs; 0 when it takes PINs. */
  readonly waitSeconds: Signal<number>;
  /** The live picture of the camera that takes the photo, while the site asks for photos; null otherwise. */
  readonly preview: Signal<unknown>;
  /** Where the photo of an accepted PIN comes from; null while the site asks for none. */
  photo: StillSource | null;
}

export function createPinPad(): PinPad {
  return {
    fields: Array.from({ length: pinLength }, () => signal('')),
    // The first field carries the initial focus.
    focused: signal(0),
    selected: signal<number | null>(null),
    checking: false,
    waitSeconds: signal(0),
    preview: signal<unknown>(null),
    photo: null,
  };
}

/** The words above the pad: what the PIN will do, and where on a site device. */
export function pinPurpose(ctx: ScreenContext): string {
  const mode = ctx.store.get('login_mode') === 'OUT' ? 'OUT' : 'IN';
  const site = ctx.store.get('site_name');
  return ctx.store.get('login_type') === 'site' && site ? `Clock ${mode} at ${site}` : `Clock ${mode}`;
}

/** Counts the wait down, second by second, while the pad refuses PINs. */
function followWait(ctx: ScreenContext, pad: PinPad): void {
  pad.waitSeconds.value = pinWaitLeft(ctx.app);
  if (pad.waitSeconds.value === 0) return;
  const stop = ctx.scope.setInterval(() => {
    pad.waitSeconds.value = pinWaitLeft(ctx.app);
    if (pad.waitSeconds.value === 0) stop();
  }, 1000);
}

/** A key release as the field reports it. */
export interface KeyRelease {
  readonly keyCode: number;
  /** Virtual keyboards often report key code 229 and name the key here instead. */
  readonly key?: string;
}

const isBackspace = (release: KeyRelease) => release.keyCode === 8 || release.key === 'Backspace';

function clearPad(pad: PinPad): void {
  for (const field of pad.fields) field.value = '';
  pad.selected.value = null;
  pad.focused.value = 0;
}

/** Set-up when the device is ready. */
async function ready(ctx: ScreenContext, pad: PinPad): Promise<void> {
  getLocation(ctx);
  ctx.global.url = ctx.store.get('URL');
  if (!ctx.global.db) {
    try {
      await ctx.openDatabase();
    } catch {
      // The app's notice tells why the database cannot be used; a check then reports it.
    }
  }
  // Focusing again on Android would pop the keyboard over a field that already has the focus.
  if (!ctx.platform.device.isAndroid) pad.focused.value = 0;
  await startPhotoCamera(ctx, pad);
}

/**
 * Where the site asks for photos, the camera runs while the screen is open: its live picture
 * tells people they are photographed, and the still is at hand the moment a PIN is accepted.
 */
async function startPhotoCamera(ctx: ScreenContext, pad: PinPad): Promise<void> {
  if (!(await ctx.scope.guard(photosWanted({ store: ctx.store, db: () => ctx.openDatabase() })))) return;
  const feed: Promise<CameraFeed> = ctx.photos.startCamera();
  pad.photo = Photos.fromFeed(feed);
  ctx.scope.own(() => ctx.app.detach(feed.then((running) => running.stop(), () => {})));
  ctx.app.detach(
    ctx.scope.guard(feed, false).then(
      (running) => {
        pad.preview.value = running.preview;
      },
      // No camera, or the permission refused: no preview, and each PIN records without a photo.
      () => {},
    ),
  );
}

/** Checks the six fields and identifies with the PIN they spell. */
async function checkLogin(ctx: ScreenContext, pad: PinPad): Promise<void> {
  if (pad.fields.some((field) => field.value === '')) {
    ctx.showAlert('Please Enter Correct Pin');
    return;
  }
  // A second key release in the last field (a modifier, a bouncing key) while one check runs
  // would record a second clock event for the same PIN.
  if (pad.checking) return;
  if (pad.waitSeconds.value > 0) {
    clearPad(pad);
    return;
  }
  pad.checking = true;
  try {
    const pin = pad.fields.map((field) => field.value).join('');
    const onSite = ctx.store.get('login_type') === 'site';
    let wrong = false;
    await identifyByPin(
      ctx,
      pin,
      () => {
        wrong = true;
        clearPad(pad);
        ctx.feedback('refused');
        // The shared terminal of a site is where someone may try PIN after PIN.
        if (onSite && wrongPin(ctx.app)) followWait(ctx, pad);
      },
      pad.photo,
    );
    if (!wrong) rightPin(ctx.app);
  } finally {
    pad.checking = false;
  }
}

/** Reacts to a key release in field `index` (counted from 0). */
function keyUp(ctx: ScreenContext, pad: PinPad, index: number, release: KeyRelease): void {
  const field = pad.fields[index];
  if (!field) return;
  pad.focused.value = index;
  const selectAndFocus = (target: number) => {
    pad.selected.value = target;
    pad.focused.value = target;
  };
  const last = pinLength - 1;
  if (index === 0) {
    if (field.value !== '') pad.focused.value = 1;
  } else if (index < last) {
    if (isBackspace(release)) selectAndFocus(index - 1);
    if (field.value !== '') pad.focused.value = index + 1;
  } else {
    if (isBackspace(release)) selectAndFocus(last - 1);
    // Every release while the field is filled checks again, as a user re-pressing expects.
    if (field.value !== '') ctx.scope.spawn(() => checkLogin(ctx, pad));
  }
}

/** The field's new contents, one character at most, whatever the keyboard let through. */
function input(pad: PinPad, index: number, value: string): void {
  const field = pad.fields[index];
  if (!field) return;
  field.value = Array.from(value)[0] ?? '';
  if (pad.selected.value === index) pad.selected.value = null;
}

/** What a key of the on-screen keypad stands for: a digit, or backspace. */
export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'Backspace';

/**
 * A key of the on-screen keypad, in the field that holds the focus. It changes the field as a
 * press of the same key on a keyboard would (a filled field takes a digit only while its
 * contents are selected) and then hands over to the key-release handling, so the walk from
 * field to field and the check on the sixth field are the ones typed keys get.
 */
function keypadPress(ctx: ScreenContext, pad: PinPad, masks: readonly Signal<boolean>[], key: KeypadKey): void {
  if (pad.waitSeconds.value > 0) return;
  const index = pad.focused.value;
  const field = pad.fields[index];
  if (!field) return;
  if (key === 'Backspace') {
    if (field.value !== '') input(pad, index, '');
    keyUp(ctx, pad, index, { keyCode: 8, key: 'Backspace' });
    return;
  }
  if (field.value === '' || pad.selected.value === index) {
    input(pad, index, key);
    reveal(ctx, masks, index);
  }
  keyUp(ctx, pad, index, { keyCode: key.charCodeAt(0), key });
}

/** A digit just typed shows for a moment, then is masked like a passcode. */
function reveal(ctx: ScreenContext, masks: readonly Signal<boolean>[], index: number): void {
  const mask = masks[index];
  if (!mask) return;
  mask.value = false;
  ctx.changeFieldToPassword(mask);
}

/** The module's operations under their names. */
export const Enterpin = { ...recording, ready, checkLogin, keyUp };

export function createEnterPinScreen(ctx: ScreenContext) {
  const pad = createPinPad();
  // A mask only changes what a field shows; the check reads the fields' real contents.
  const masks = pad.fields.map(() => signal(false));
  const logic = {
    view: pad,
    masks,
    purpose: pinPurpose(ctx),
    /** The on-screen keypad is offered on the shared terminal of a site, which may have no keyboard. */
    keypadShown: ctx.store.get('login_type') === 'site',
    keypad: (key: KeypadKey) => keypadPress(ctx, pad, masks, key),
    loaded: () => {
      ctx.watch.init();
      idleReturn(ctx);
      followWait(ctx, pad);
    },
    ready: () => Enterpin.ready(ctx, pad),
    checkLogin: () => Enterpin.checkLogin(ctx, pad),
    keyUp: (index: number, release: KeyRelease) => Enterpin.keyUp(ctx, pad, index, release),
    input: (index: number, value: string) => {
      if (pad.waitSeconds.value > 0) {
        input(pad, index, '');
        return;
      }
      input(pad, index, value);
      if (pad.fields[index]?.value !== '') reveal(ctx, masks, index);
    },
    /** The user moved the focus (a tap); later moves start from there. */
    focus: (index: number) => {
      if (index >= 0 && index < pinLength) pad.focused.value = index;
    },
    back: () => ctx.open('index'),
  } satisfies ScreenLogic & Record<string, unknown>;
  return logic;
}

export type EnterPinScreen = ReturnType<typeof createEnterPinScreen>;
