// The notices' loop in a running service: every minute, decide the new notices and send what
// the queue holds. Without SMTP_URL there is no loop and no mail.

import type { Store } from '../../store.ts';
import { MailSender } from './mail-queue.ts';
import { runNotices } from './notices.ts';

export interface NoticeRunner {
  /** One pass now: notices decided, due mail sent. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function startNotices(options: { store: Store; smtpUrl: string | null | undefined; from?: string; intervalMs?: number; log?: (line: string) => void; now?: () => number }): NoticeRunner | null {
  if (!options.smtpUrl) return null;
  const now = options.now ?? Date.now;
  const sender = new MailSender({ store: options.store, smtpUrl: options.smtpUrl, from: options.from ?? 'Punchwell <punchwell@localhost>', now });
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    // One pass at a time: a slow mail server never stacks passes up.
    running = running.then(async () => {
      try {
        await runNotices(options.store, now());
        await sender.sendDue();
      } catch (error) {
        options.log?.(`notices: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return running;
  };
  const timer = setInterval(() => void tick(), options.intervalMs ?? 60_000);
  timer.unref();
  return {
    tick,
    async stop() {
      clearInterval(timer);
      await running;
      sender.close();
    },
  };
}
