// The Clock Result screen: confirms the recorded event, then returns Home by itself.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../core/app.ts';
import { effect } from '@preact/signals';
import { isDevicePhoto } from '../core/photos.ts';
import { takeDelivery } from '../core/clock-delivery.ts';
import { defaultPicture } from './recording.ts';

export const deliveryTexts = { sent: 'Sent to the office', saved: 'Saved on this device; it will be sent' } as const;

export function createClockResultScreen(ctx: ScreenContext) {
  const { store } = ctx;
  const view = {
    name: signal(''),
    award: signal(''),
    thirdLabel: signal('Payroll No.'),
    thirdValue: signal(''),
    picture: signal(defaultPicture),
    /** The photo taken at the punch, shown in the picture's place; null for none. */
    photo: signal<Blob | null>(null),
    /** "No photo taken" when the site asked for one and none could be taken; else empty. */
    photoNote: signal(''),
    heading: signal('Login Time'),
    timeLine: signal('00:00 AM Day'),
    dateLine: signal('00 Month 0000'),
    /** Which way the event went, for the card's colour. */
    mode: signal<'IN' | 'OUT'>(store.get('login_mode') === 'OUT' ? 'OUT' : 'IN'),
    /** What happened in words, so that the colour is not the only sign; empty until filled. */
    what: signal(''),
    /** Whether the event reached the office; empty when the screen was not opened by a recording. */
    delivery: signal(''),
  };
  const delivery = takeDelivery(ctx.app);

  /**
   * An event saved on the device may go in the background while the screen is up. The pending
   * count only says when to look again: it may still be the count from before the recording,
   * so the table itself is asked (after the recording's commit, as transactions run in order),
   * and with no clock event left there, this one has gone too.
   */
  function followDelivery(): void {
    if (delivery === null) return;
    view.delivery.value = deliveryTexts[delivery];
    if (delivery === 'sent') return;
    const { pending } = ctx.app.outbox;
    const look = async () => {
      try {
        const db = await ctx.openDatabase();
        const left = await ctx.scope.guard(db.transaction((tx) => tx.all('SELECT 1 FROM emp_io_revised LIMIT 1')));
        if (left.length === 0) view.delivery.value = deliveryTexts.sent;
      } catch {
        // Unknown stays as it was said: saved on the device.
      }
    };
    ctx.scope.own(
      effect(() => {
        if (pending.value === null) return;
        ctx.scope.spawn(look);
      }),
    );
  }

  async function ready(): Promise<void> {
    let photoPath: string | null = null;
    ctx.global.url = store.get('URL');
    ctx.scope.setTimeout(() => ctx.open('index'), 5000);
    // "Registered Successfully" is shown once the clock state it reports (clocked in, the
    // moment) is on durable storage, so a crash right after it cannot undo the clock-in.
    await ctx.scope.guard(store.durable());
    try {
      const loginTime = store.get('login_time');
      // An empty text is no recorded moment: the card keeps its sample content.
      if (loginTime !== null && loginTime !== '') {
        if (store.get('login_type') === 'site') {
          view.thirdLabel.value = 'Payroll No.';
          view.thirdValue.value = store.get('qrcode_id') ?? '';
        } else {
          view.thirdLabel.value = 'Site';
          view.thirdValue.value = store.get('site_name') ?? '';
        }
        view.name.value = store.get('emp_name') ?? '';
        view.award.value = store.get('award_name') ?? '';
        const pic = store.has('pic') ? store.get('pic')! : defaultPicture;
        // A photo of the device is no address of the app: it is shown from its contents.
        if (isDevicePhoto(pic)) photoPath = pic;
        else view.picture.value = pic;
        if (store.get('photo_missed') === '1') view.photoNote.value = 'No photo taken';
        const [time = '', day = '', date = ''] = loginTime.split('|');
        view.heading.value = 'Registered Successfully';
        view.timeLine.value = `${time} ${day}`;
        view.dateLine.value = date;
        view.what.value = view.mode.value === 'OUT' ? 'Clocked OUT' : 'Clocked IN';
        followDelivery();
      }
    } catch {
      ctx.showAlert('Device is not ready.');
    }
    if (photoPath !== null) {
      // A photo that is no longer kept leaves the default avatar in its place.
      view.photo.value = await ctx.scope.guard(ctx.app.photos.shown(photoPath));
    }
  }

  return {
    view,
    loaded(): void {
      ctx.watch.init();
      if (store.get('login_type') === 'employee') store.set('visit_IN', store.get('login_mode') === 'IN' ? 'login' : 'false');
    },
    ready,
    done: () => ctx.open('index'),
  };
}

export type ClockResultScreen = ReturnType<typeof createClockResultScreen>;

export const Login = { ready: (ctx: ScreenContext) => createClockResultScreen(ctx).ready() };
