// Notices through a real SMTP server in process: mailed once, kept while the server is down and
// sent when it is back, gathered into one digest a day. On both engines.

import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../backoffice/accounts.ts';
import { setAccess } from '../../store/entities/memberships.ts';
import { engines, openTestStore } from '../../test-server.ts';
import type { Store } from '../../store.ts';
import { localInstant, payrollFixture, type PayrollFixture } from '../testing/payroll-fixture.ts';
import { latestMail, MailSender } from './mail-queue.ts';
import { emailError, runNotices, saveNoticePreference } from './notices.ts';

interface Inbox {
  readonly mails: ParsedMail[];
  readonly port: number;
  close(): Promise<void>;
}

async function smtpServer(port = 0): Promise<Inbox> {
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.server.address() as AddressInfo;
  return { mails, port: address.port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe.each(engines)('notices on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let f: PayrollFixture;
  let inbox: Inbox;
  let clock = 0;
  let sender: MailSender;

  beforeEach(async () => {
    ({ store, close } = await openTestStore(engine));
    f = await payrollFixture(store);
    inbox = await smtpServer();
    sender = new MailSender({ store, smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Punchwell <punchwell@example.com>', now: () => clock });
  });

  afterEach(async () => {
    sender.close();
    await inbox.close();
    await close();
  });

  const incident = async (time: string, text: string) =>
    store.addIncidentEntry({
      empId: String(f.staff.ben),
      time,
      date: '2026-12-3',
      mode: 'IN',
      sitePasscode: (await store.siteById(f.sites.depot))?.passcode ?? '',
      reason: '',
      customReason: text,
      latlng: 'null',
      employeeId: f.staff.ben,
      siteId: f.sites.depot,
      receivedAt: localInstant('2026-12-3', time) + 60_000,
      idempotencyKey: `incident-${time}`,
    });

  it('mails a new exception once, and an incident after the SMTP server comes back', async () => {
    await saveNoticePreference(store, { userId: f.manager.id, email: 'pat@example.com', companyId: f.companyId, mode: 'instant', kinds: ['open-in', 'incident'] });
    await f.clock(f.staff.ava, f.sites.depot, '2026-12-3', '7:00', 'IN');
    clock = localInstant('2026-12-3', '22:00');
    await runNotices(store, clock);
    expect(await sender.sendDue()).toBe(1);
    await runNotices(store, clock + 60_000);
    expect(await sender.sendDue()).toBe(0);
    expect(inbox.mails.map((m) => [m.subject, m.text?.split('\n')[0], (Array.isArray(m.to) ? m.to[0] : m.to)?.text])).toEqual([
      ['Punchwell: Open IN past the longest shift', 'Ava Archer: IN at 2026-12-03 07:00 still open after 15 h', 'pat@example.com'],
    ]);

    // The server goes down: the incident's notice waits in the queue with the failure noted.
    const port = inbox.port;
    await inbox.close();
    await incident('21:30', 'Broken window at the loading dock');
    await runNotices(store, clock);
    expect(await sender.sendDue()).toBe(0);
    const [waiting] = await latestMail(store, 1);
    expect(waiting).toMatchObject({ subject: 'Punchwell: incident at Depot', attempts: 1, sentAt: null });
    expect(waiting?.lastError).toBeTruthy();

    inbox = await smtpServer(port);
    expect(await sender.sendDue()).toBe(0); // not due again yet
    clock += 61_000;
    expect(await sender.sendDue()).toBe(1);
    expect(await sender.sendDue()).toBe(0);
    expect(inbox.mails.map((m) => m.subject)).toEqual(['Punchwell: incident at Depot']);
    expect(inbox.mails[0]?.text).toContain('Ben Baker reported an incident at Depot on 2026-12-3 21:30: Broken window at the loading dock');
  });

  it('gathers notices into one digest a day, and mails nobody who asked for other kinds', async () => {
    const other = await createUser(store, 'Dee Digest', 'manager', 'digest-pass-1234');
    if (!other.ok) throw new Error(other.message);
    await saveNoticePreference(store, { userId: other.id, email: 'dee@example.com', companyId: f.companyId, mode: 'digest', kinds: ['incident'] });
    await saveNoticePreference(store, { userId: f.manager.id, email: 'pat@example.com', companyId: f.companyId, mode: 'instant', kinds: ['missed-patrol'] });
    await incident('5:00', 'Gate left open');
    await incident('5:30', 'Alarm went off');
    clock = localInstant('2026-12-3', '6:00');
    await runNotices(store, clock); // before 07:00: kept for the digest
    expect(await sender.sendDue()).toBe(0);
    clock = localInstant('2026-12-3', '7:05');
    await runNotices(store, clock);
    await runNotices(store, clock + 60_000);
    expect(await sender.sendDue()).toBe(1);
    expect(inbox.mails.map((m) => m.subject)).toEqual(['Punchwell: daily digest for 2026-12-03']);
    expect(inbox.mails[0]?.text).toContain('2 notices since the last digest:');
    expect(inbox.mails[0]?.text).toContain('- Ben Baker reported an incident at Depot on 2026-12-3 5:00: Gate left open');
    expect(inbox.mails[0]?.text).toContain('- Ben Baker reported an incident at Depot on 2026-12-3 5:30: Alarm went off');
  });

  it('tells a manager kept to some sites only of those, and an account that left the company nothing', async () => {
    const kept = await createUser(store, 'Quinn Quay', 'manager', 'harbour-lantern-58', { companyId: f.companyId, siteIds: [f.sites.quay] });
    const gone = await createUser(store, 'Gil Gone', 'manager', 'harbour-lantern-59', { companyId: f.companyId });
    if (!kept.ok || !gone.ok) throw new Error('accounts not made');
    await saveNoticePreference(store, { userId: kept.id, email: 'quinn@example.com', companyId: f.companyId, mode: 'instant', kinds: ['open-in', 'incident'] });
    await saveNoticePreference(store, { userId: gone.id, email: 'gil@example.com', companyId: f.companyId, mode: 'instant', kinds: ['open-in', 'incident'] });
    await setAccess(store.kysely, gone.id, f.companyId, null);
    await f.clock(f.staff.ava, f.sites.depot, '2026-12-3', '7:00', 'IN');
    await f.clock(f.staff.cleo, f.sites.quay, '2026-12-3', '6:00', 'IN');
    await incident('21:30', 'Broken window at the loading dock');
    clock = localInstant('2026-12-3', '22:00');
    await runNotices(store, clock);
    expect(await sender.sendDue()).toBe(1);
    expect(inbox.mails.map((m) => [(Array.isArray(m.to) ? m.to[0] : m.to)?.text, m.text?.split('\n')[0]])).toEqual([['quinn@example.com', 'Cleo Cole: IN at 2026-12-03 06:00 still open after 16 h']]);
  });
});

describe('notice addresses', () => {
  it.each<[string, string | null]>([
    ['pat@example.com', null],
    ['', 'Enter the address notices go to.'],
    ['pat@example.com, eve@evil.example', 'Enter an e-mail address such as pat@example.com.'],
    ['pat@example.com\r\nBcc: eve@evil.example', 'Enter an e-mail address such as pat@example.com.'],
    ['no-at-sign', 'Enter an e-mail address such as pat@example.com.'],
  ])('%j', (text, error) => {
    expect(emailError(text)).toBe(error);
  });
});
