// Mail kept in the database until the SMTP server has taken it. A notice is a row first; a
// sender takes due rows one at a time (a claim that lapses, so a sender that dies mid-way
// leaves the row to another), hands each to the SMTP server and marks it sent. A server that
// is down or refuses delays the row, with a growing pause between tries; nothing is dropped.

import { createTransport } from 'nodemailer';
import type { Store } from '../../store.ts';
import { num, payrollDb } from '../store/payroll-schema.ts';

export interface MailInput {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly at: number;
}

const oneLine = (text: string) => text.replace(/[\r\n\t]+/g, ' ').slice(0, 300);

export async function enqueueMail(store: Store, mail: MailInput): Promise<void> {
  await payrollDb(store)
    .insertInto('mail_queue')
    // Header fields on one line, whatever a site or staff name holds.
    .values({ to_address: oneLine(mail.to), subject: oneLine(mail.subject), body: mail.body, created_at: mail.at, next_attempt_at: mail.at })
    .execute();
}

export interface QueuedMail {
  readonly id: number;
  readonly to: string;
  readonly subject: string;
  readonly attempts: number;
  readonly sentAt: number | null;
  readonly nextAttemptAt: number;
  readonly lastError: string | null;
}

/** The latest rows of the queue, newest first: for the notices page and the tests. */
export async function latestMail(store: Store, limit = 50): Promise<QueuedMail[]> {
  const rows = await payrollDb(store).selectFrom('mail_queue').select(['id', 'to_address', 'subject', 'attempts', 'sent_at', 'next_attempt_at', 'last_error']).orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: num(r.id),
    to: r.to_address,
    subject: r.subject,
    attempts: num(r.attempts),
    sentAt: r.sent_at === null ? null : num(r.sent_at),
    nextAttemptAt: num(r.next_attempt_at),
    lastError: r.last_error,
  }));
}

/** One minute after the first failure, doubling to an hour. */
export const retryDelayMs = (attempts: number): number => Math.min(3_600_000, 60_000 * 2 ** Math.max(0, attempts - 1));

const claimMs = 2 * 60_000;

// Short time-outs: a server that hangs delays the queue by seconds, not minutes.
const makeTransport = (url: string) => createTransport({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 });

export interface MailSenderOptions {
  readonly store: Store;
  /** SMTP_URL, e.g. smtp://user:pass@mail.example:587 or smtps://…; the transport nodemailer reads from it. */
  readonly smtpUrl: string;
  /** The From line. */
  readonly from: string;
  readonly now?: () => number;
}

export class MailSender {
  private readonly transport: ReturnType<typeof makeTransport>;

  private readonly now: () => number;

  constructor(private readonly options: MailSenderOptions) {
    this.now = options.now ?? Date.now;
    this.transport = makeTransport(options.smtpUrl);
  }

  /** Sends what is due, up to `limit` rows; the number sent. */
  async sendDue(limit = 20): Promise<number> {
    const db = payrollDb(this.options.store);
    const at = this.now();
    const due = await db
      .selectFrom('mail_queue')
      .select(['id', 'to_address', 'subject', 'body', 'attempts'])
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    let sent = 0;
    for (const row of due) {
      const claimed = await db
        .updateTable('mail_queue')
        .set({ claimed_until: at + claimMs })
        .where('id', '=', row.id)
        .where('sent_at', 'is', null)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
        .executeTakeFirst();
      // Another sender took it first.
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      try {
        await this.transport.sendMail({ from: this.options.from, to: row.to_address, subject: row.subject, text: row.body });
        await db.updateTable('mail_queue').set({ sent_at: this.now(), claimed_until: null, last_error: null }).where('id', '=', row.id).execute();
        sent += 1;
      } catch (error) {
        const attempts = num(row.attempts) + 1;
        const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
        await db
          .updateTable('mail_queue')
          .set({ attempts, next_attempt_at: this.now() + retryDelayMs(attempts), claimed_until: null, last_error: message })
          .where('id', '=', row.id)
          .execute();
      }
    }
    return sent;
  }

  close(): void {
    this.transport.close();
  }
}
