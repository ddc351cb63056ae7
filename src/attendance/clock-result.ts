// The Clock Result screen: confirms the recorded event, then returns Home by itself.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../core/app.ts';
import { defaultPicture } from './recording.ts';

export function createClockResultScreen(ctx: ScreenContext) {
  const { store } = ctx;
  const view = {
    name: signal(''),
    award: signal(''),
    thirdLabel: signal('Payroll No.'),
    thirdValue: signal(''),
    picture: signal(defaultPicture),
    heading: signal('Login Time'),
    timeLine: signal('00:00 AM Day'),
    dateLine: signal('00 Month 0000'),
    /** Which way the event went, for the card's colour. */
    mode: signal<'IN' | 'OUT'>(store.get('login_mode') === 'OUT' ? 'OUT' : 'IN'),
  };

  async function ready(): Promise<void> {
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
        view.picture.value = store.has('pic') ? store.get('pic')! : defaultPicture;
        const [time = '', day = '', date = ''] = loginTime.split('|');
        view.heading.value = 'Registered Successfully';
        view.timeLine.value = `${time} ${day}`;
        view.dateLine.value = date;
      }
    } catch {
      ctx.showAlert('Device is not ready.');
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
