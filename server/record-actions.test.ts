/*
 * Sends device records over HTTP to a running test server and reads the stored rows back through
 * its store, the whole suite once per database engine. Each engine has one server and one database
 * for all its tests, so nothing is cleared in between: a case keeps apart by taking a fresh date
 * from nextDate, sending a record built for that date, and counting the rows stored reads for it.
 * The cases settle what makes two requests the same record, first by content, then by
 * Idempotency-Key, then by both mixed. They also settle which requests are refused, with which
 * text, and what happens to an uploaded picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './test-server.ts';

describe.each(engines)('on %s', (engine) => {
  // Assigned in beforeAll, so it can be used inside test bodies and hooks but not while the
  // describe callbacks are collecting cases.
  let server: TestServer;

  beforeAll(async () => {
    // Simultaneous copies stand for many devices, all of them on this test's one address.
    server = await startTestServer({ engine, connectionsPerAddress: 1000 });
    // A second company whose site has passcode 777001. The refusal case for an employee and a site
    // of different companies needs it, since employee 101 does not belong there.
    const other = await server.store.addCompany({ paNumber: '654321', name: 'Other Pty Ltd' });
    await server.store.addSite({ companyId: other, code: 'OTH', name: 'Other Site', passcode: '777001', latlng: '-33.9,151.1' });
  });

  afterAll(async () => {
    await server.close();
  });

  // Each case gets its own date, so records of different cases never meet in the resend check.
  let day = 0;
  // Months are cut at 28 days, so no date falls outside a month: call 1 gives 2030-1-2, call 27
  // gives 2030-1-28, call 28 gives 2030-2-1. 2030-1-1 is not handed out. The last usable call is
  // number 335, 2030-12-28; the next would give month 13, which the service refuses. Keep that
  // ceiling in mind when adding cases that take many dates.
  function nextDate(): string {
    day += 1;
    return `2030-${1 + Math.floor(day / 28)}-${1 + (day % 28)}`;
  }

  type Params = Record<string, string>;

  // One valid request per action, keyed by the action's name. These are functions rather than
  // fixed objects, so a case may delete or change a parameter of its copy without touching the
  // next case's.
  const records: Record<string, (date: string) => Params> = {
    empio_revised: (date) => ({
      user_id: '101',
      time: '09:05',
      latlng: '-33.8688,151.2093',
      date,
      mode: 'IN',
      site_passcode: '042731',
    }),
    empio_visitmode: (date) => ({
      user_id: '202',
      time: '10:15',
      latlng: '-33.8705,151.211',
      date,
      mode: 'IN',
      visit_reason: 'Client meeting',
      site_passcode: '517204',
    }),
    // Passcode 381920 opens site 12, where TP1202 is touchpoint 2; the linking case expects
    // exactly these ids.
    touchpoint_record: (date) => ({
      emp_id: '201',
      time: '11:30',
      latlng: '-33.8674,151.2094',
      date,
      mode: 'OUT',
      site_passcode: '381920',
      tpn: 'TP1202',
      reason: '@@1@@3',
      custom_reason: 'Spill near the lift',
    }),
    // Position and custom reason are the four-letter text "null", not an absent value: the service
    // has to take both and keep them as sent.
    incidence_record: (date) => ({
      emp_id: '203',
      time: '12:45',
      latlng: 'null',
      date,
      mode: 'IN',
      site_passcode: '517204',
      reason: '0',
      custom_reason: 'null',
    }),
  };

  // Feeds the it.each tables below, so a new entry in records joins all of those cases by itself.
  // stored needs a branch too if the new action writes somewhere other than the clock events.
  const actions = Object.keys(records);

  // Reads back what a case left behind. The limit of 100000 is far above what the suite writes, so
  // rows of earlier cases cannot push the wanted ones out. Rows are chosen by date alone: both
  // clock actions share one table, and a case using both on one date sees the rows of both.
  async function stored(action: string, date: string) {
    const matches = <T extends { date: string }>(rows: T[]) => rows.filter((r) => r.date === date);
    if (action === 'touchpoint_record') return matches(await server.store.latestTouchpointEntries(100000));
    if (action === 'incidence_record') return matches(await server.store.latestIncidentEntries(100000));
    return matches(await server.store.latestClockEvents(100000));
  }

  describe('record actions', () => {
    it('stores a clock event with every parameter, the arrival time and no picture', async () => {
      const date = nextDate();
      // receivedAt is set by the service, so it cannot be compared with a fixed value. It has to
      // lie between this reading and the one taken after the reply.
      const before = Date.now();
      const reply = await server.call('empio_revised', records.empio_revised!(date));
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ResponseText: 'OK' });
      const rows = await stored('empio_revised', date);
      // toEqual on a one-element array also proves that exactly one row was stored;
      // objectContaining leaves the row's other columns, such as its id, open.
      expect(rows).toEqual([
        expect.objectContaining({
          action: 'empio_revised',
          userId: '101',
          time: '09:05',
          latlng: '-33.8688,151.2093',
          date,
          mode: 'IN',
          visitReason: '',
          sitePasscode: '042731',
          employeeId: 101,
          siteId: 11,
          pictureBytes: null,
        }),
      ]);
      expect(rows[0]!.receivedAt).toBeGreaterThanOrEqual(before);
      expect(rows[0]!.receivedAt).toBeLessThanOrEqual(Date.now());
    });

    it('stores a visit-mode clock event with its visit reason', async () => {
      const date = nextDate();
      expect((await server.call('empio_visitmode', records.empio_visitmode!(date))).body).toEqual({ ResponseText: 'OK' });
      expect(await stored('empio_visitmode', date)).toEqual([
        expect.objectContaining({ action: 'empio_visitmode', userId: '202', visitReason: 'Client meeting', siteId: 13 }),
      ]);
    });

    it('stores a touchpoint entry linked to the touchpoint of the site', async () => {
      const date = nextDate();
      expect((await server.call('touchpoint_record', records.touchpoint_record!(date))).body).toEqual({ ResponseText: 'OK' });
      expect(await stored('touchpoint_record', date)).toEqual([
        expect.objectContaining({
          empId: '201',
          time: '11:30',
          latlng: '-33.8674,151.2094',
          mode: 'OUT',
          sitePasscode: '381920',
          tpn: 'TP1202',
          reason: '@@1@@3',
          customReason: 'Spill near the lift',
          employeeId: 201,
          siteId: 12,
          touchpointId: 2,
        }),
      ]);
    });

    // An unknown touchpoint is treated more mildly than an unknown site or employee, which refuse
    // the record: the number is kept as text and touchpointId is null.
    it('keeps a touchpoint entry for a touchpoint the site no longer has, without the link', async () => {
      const date = nextDate();
      const params = { ...records.touchpoint_record!(date), tpn: 'TP9999' };
      expect((await server.call('touchpoint_record', params)).body).toEqual({ ResponseText: 'OK' });
      expect(await stored('touchpoint_record', date)).toEqual([expect.objectContaining({ tpn: 'TP9999', touchpointId: null })]);
    });

    it('stores an incident entry as sent, "null" texts included', async () => {
      const date = nextDate();
      expect((await server.call('incidence_record', records.incidence_record!(date))).body).toEqual({ ResponseText: 'OK' });
      expect(await stored('incidence_record', date)).toEqual([
        expect.objectContaining({ empId: '203', latlng: 'null', reason: '0', customReason: 'null', siteId: 13 }),
      ]);
    });

    // The values hold the characters that structure a URL. parseQuery splits at "&" and at the
    // first "=" before it decodes, so these survive only if they travel percent-encoded and are
    // decoded once: a bare "+" would come back as a blank, and decoding twice would trip over the
    // "%" in "100%+". The empty text is a valid reason and must not count as a missing parameter.
    it.each([
      ['empio_visitmode', 'visit_reason', 'Delivery & pick-up = 2 boxes, 100%+ for Zoë'],
      ['touchpoint_record', 'custom_reason', 'a=b&c=d  two blanks, Søren’s “quotes” 🧹'],
      ['incidence_record', 'custom_reason', '?action=getPassSite&pass_code=1#frag'],
      ['incidence_record', 'custom_reason', ''],
    ])('%s keeps %s %j intact', async (action, name, value) => {
      const date = nextDate();
      const params = { ...records[action]!(date), [name]: value };
      expect((await server.call(action, params)).body).toEqual({ ResponseText: 'OK' });
      const row = (await stored(action, date))[0] as unknown as Record<string, unknown>;
      // Rows name their columns differently from the query: visit_reason is read back as
      // visitReason, custom_reason as customReason.
      expect(row[name === 'visit_reason' ? 'visitReason' : 'customReason']).toBe(value);
    });
  });

  // PostgreSQL's text cannot hold U+0000: such a record would fail at every resend and stay
  // pending on its device for ever. It is stored with the character replaced, alike on both engines.
  it.each([
    ['incidence_record', 'custom_reason', 'spill\u0000 near the lift', 'spill\uFFFD near the lift'],
    ['touchpoint_record', 'tpn', 'TP1202\u0000', 'TP1202\uFFFD'],
    ['empio_visitmode', 'visit_reason', '\u0000', '\uFFFD'],
  ])('%s with U+0000 in %s is stored once, the character replaced', async (action, name, sent, kept) => {
    const date = nextDate();
    const params = { ...records[action]!(date), [name]: sent };
    expect((await server.call(action, params)).body).toEqual({ ResponseText: 'OK' });
    // The second copy still carries U+0000 while the row already holds U+FFFD. They match only if
    // the replacement comes before the resend check as well as before the write.
    expect((await server.call(action, params)).body).toEqual({ ResponseText: 'OK' });
    const rows = (await stored(action, date)) as unknown as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]![name === 'visit_reason' ? 'visitReason' : name === 'tpn' ? 'tpn' : 'customReason']).toBe(kept);
  });

  // The app sends texts of up to 4000 characters; PostgreSQL's index could hold none past about
  // 2.7 kB, and such a record failed at every resend. Characters that do not compress, as typed text does not.
  const longText = Array.from({ length: 4000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join('');
  it.each([
    ['empio_visitmode', 'visit_reason'],
    ['incidence_record', 'custom_reason'],
    ['touchpoint_record', 'custom_reason'],
  ])('%s with 4000 characters in %s is stored once, kept whole', async (action, name) => {
    // Each character of longText takes three bytes in UTF-8, so the 4000 characters come to 12000
    // bytes, well past what the index could hold.
    const date = nextDate();
    const params = { ...records[action]!(date), [name]: longText };
    expect((await server.call(action, params)).body).toEqual({ ResponseText: 'OK' });
    expect((await server.call(action, params)).body).toEqual({ ResponseText: 'OK' });
    // One character more at the end is another record.
    expect((await server.call(action, { ...params, [name]: `${longText.slice(1)}x` })).body).toEqual({ ResponseText: 'OK' });
    const rows = (await stored(action, date)) as unknown as Record<string, unknown>[];
    // The third text drops the first character and adds an "x", so it is 4000 characters long as
    // well and differs from longText from its start. arrayContaining leaves the order open; the
    // length check below rules out a third row.
    expect(rows.map((r) => r[name === 'visit_reason' ? 'visitReason' : 'customReason'])).toEqual(expect.arrayContaining([longText, `${longText.slice(1)}x`]));
    expect(rows).toHaveLength(2);
  });

  // The replaced character stays part of the passcode: "042731" followed by U+FFFD is not 042731.
  // Dropping the character instead would open the site with a passcode nobody was given.
  it('answers a passcode holding U+0000 as the wrong passcode it is', async () => {
    expect((await server.call('empio_revised', { ...records.empio_revised!(nextDate()), site_passcode: '042731\u0000' })).body).toEqual({ ResponseText: 'Unknown site.' });
    expect((await server.call('getPassSite', { pass_code: '\u0000' })).body).toEqual({ ResponseText: 'NOT' });
  });

  // Without a key a record is recognised by its content, and the position is not part of that: a
  // device may report another one, or none, when it tries again.
  describe('a resend of a stored record', () => {
    it.each(actions)('%s sent again from another position is answered OK and stored once', async (action) => {
      const date = nextDate();
      const first = records[action]!(date);
      expect((await server.call(action, first)).body).toEqual({ ResponseText: 'OK' });
      expect((await server.call(action, { ...first, latlng: '-33.8,151.3' })).body).toEqual({ ResponseText: 'OK' });
      // For incidence_record the first position is "null" already, so this copy is an exact one;
      // for the other actions it is a third position.
      expect((await server.call(action, { ...first, latlng: 'null' })).body).toEqual({ ResponseText: 'OK' });
      const rows = await stored(action, date);
      expect(rows).toHaveLength(1);
      // The first arrival is the one kept.
      expect(rows[0]!.latlng).toBe(first.latlng);
    });

    // All 24 copies, at -33.0 to -33.23, may look for an earlier row before any has written one,
    // so a check followed by an insert would not be enough. Each copy must still be answered OK,
    // the losers of the race included. Which position is kept is left open, as any copy may arrive
    // first.
    it.each(actions)('%s sent many times at once is stored once', async (action) => {
      const date = nextDate();
      const params = records[action]!(date);
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) => server.call(action, { ...params, latlng: `-33.${i},151.2` })),
      );
      expect(replies.map((r) => r.body.ResponseText)).toEqual(Array(24).fill('OK'));
      expect(await stored(action, date)).toHaveLength(1);
    });

    // The counterpart of the resend cases: each row changes one field that does belong to a
    // record's content. Leaving one of them out of the comparison would drop a real event while
    // telling the device OK.
    it.each([
      ['empio_revised', 'time', '09:06'],
      ['empio_revised', 'mode', 'OUT'],
      ['empio_revised', 'user_id', '102'],
      ['empio_visitmode', 'visit_reason', 'Site inspection'],
      ['touchpoint_record', 'tpn', 'TP1203'],
      ['touchpoint_record', 'reason', '@@1'],
      ['incidence_record', 'custom_reason', 'Wet floor'],
      ['incidence_record', 'site_passcode', '381920'],
    ])('%s differing in %s (%j) is a record of its own', async (action, name, value) => {
      const date = nextDate();
      const params = records[action]!(date);
      await server.call(action, params);
      expect((await server.call(action, { ...params, [name]: value })).body).toEqual({ ResponseText: 'OK' });
      expect(await stored(action, date)).toHaveLength(2);
    });

    it('an empio_revised and an empio_visitmode with the same fields are two records', async () => {
      const date = nextDate();
      // Takes visit_reason out, leaving the six parameters of empio_revised. A plain clock event
      // is stored with an empty visit reason, and the second call sends an empty one, so the
      // action is all that tells the two rows apart.
      const { visit_reason: _, ...plain } = records.empio_visitmode!(date);
      await server.call('empio_revised', plain);
      await server.call('empio_visitmode', { ...plain, visit_reason: '' });
      expect((await server.store.latestClockEvents(100000)).filter((r) => r.date === date).map((r) => r.action).sort()).toEqual(['empio_revised', 'empio_visitmode']);
    });

    it('logs the resend as such', async () => {
      const date = nextDate();
      const params = records.empio_revised!(date);
      await server.call('empio_revised', params);
      await server.call('empio_revised', { ...params, latlng: '1,1' });
      // The blank after the date matters: without it, date=2030-1-2 would also match the lines of
      // 2030-1-20 to 2030-1-28. The expression then cuts each line down to its outcome, with or
      // without the resend mark.
      expect(server.lines.filter((l) => l.includes(`date=${date} `)).map((l) => / "OK"( \(resend\))?/.exec(l)?.[0])).toEqual([
        ' "OK"',
        ' "OK" (resend)',
      ]);
    });
  });

  describe('refused records', () => {
    // Builds one [action, parameter] pair for each parameter in records: 6, 7, 9 and 8, so 30
    // cases. It runs while tests are collected, where the date merely fills the template; 2030-1-1
    // is one nextDate does not give out.
    const missing = actions.flatMap((action) => Object.keys(records[action]!('2030-1-1')).map((name) => [action, name]));

    it.each(missing)('%s without %s is refused and not stored', async (action, name) => {
      const date = nextDate();
      const params = records[action]!(date);
      delete params[name];
      const reply = await server.call(action, params);
      // A refusal is an ordinary reply too: the status stays 200 and the reason is in
      // ResponseText, where a device reads "OK" otherwise.
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ResponseText: `Missing parameter: ${name}` });
      expect(await stored(action, date)).toHaveLength(0);
    });

    // Many of these sit just past a limit or are values a loose check would let through. 24:00 is
    // one minute after the last valid time and 91 is past the highest latitude; JavaScript's
    // Number reads "0x10" as 16 and the empty text after the comma in "-33.8," as 0. Passcodes are
    // compared as text, so 42731 is not 042731. Employee 0 is well formed and therefore unknown
    // rather than invalid.
    it.each([
      ['empio_revised', 'user_id', 'abc', 'Invalid parameter: user_id'],
      ['empio_revised', 'user_id', '', 'Invalid parameter: user_id'],
      ['touchpoint_record', 'emp_id', '-201', 'Invalid parameter: emp_id'],
      ['empio_revised', 'time', '9.05', 'Invalid parameter: time'],
      ['empio_revised', 'time', '24:00', 'Invalid parameter: time'],
      ['empio_revised', 'time', '', 'Invalid parameter: time'],
      ['empio_revised', 'latlng', 'somewhere', 'Invalid parameter: latlng'],
      ['empio_revised', 'latlng', '91,10', 'Invalid parameter: latlng'],
      ['empio_revised', 'latlng', '-33.8,', 'Invalid parameter: latlng'],
      ['empio_revised', 'latlng', '0x10,151', 'Invalid parameter: latlng'],
      ['empio_revised', 'latlng', '-33.8,151,2', 'Invalid parameter: latlng'],
      ['empio_revised', 'date', '5/9/2024', 'Invalid parameter: date'],
      ['empio_revised', 'date', '2024-13-1', 'Invalid parameter: date'],
      ['empio_revised', 'mode', 'in', 'Invalid parameter: mode'],
      ['incidence_record', 'mode', 'BREAK', 'Invalid parameter: mode'],
      ['touchpoint_record', 'tpn', ' ', 'Invalid parameter: tpn'],
      ['empio_revised', 'user_id', '999', 'Unknown employee.'],
      ['incidence_record', 'emp_id', '0', 'Unknown employee.'],
      ['empio_revised', 'site_passcode', '42731', 'Unknown site.'],
      ['touchpoint_record', 'site_passcode', '0', 'Unknown site.'],
      ['empio_revised', 'site_passcode', '777001', 'Employee and site belong to different companies.'],
    ])('%s with %s %j is refused: %s', async (action, name, value, text) => {
      const date = nextDate();
      const reply = await server.call(action, { ...records[action]!(date), [name]: value });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ResponseText: text });
      expect(await stored(action, date)).toHaveLength(0);
    });

    it('accepts the other forms the devices send', async () => {
      // 9:05 and 23:59 are the counterparts of the refused 9.05 and 24:00. JavaScript writes
      // numbers below 0.000001 with an exponent, so a position almost on the equator arrives as
      // -3.3e-7 and has to be taken as a number.
      for (const [name, value] of [
        ['time', '9:05'],
        ['time', '23:59'],
        ['date', '2030-01-05'],
        ['latlng', '-3.3e-7,151'],
        ['latlng', 'null'],
      ] as const) {
        const reply = await server.call('empio_revised', { ...records.empio_revised!(nextDate()), [name]: value });
        // The message names the form that failed, as all five share one test.
        expect(reply.body, `${name}=${value}`).toEqual({ ResponseText: 'OK' });
      }
    });

    it('refuses a repeated parameter', async () => {
      const date = nextDate();
      // The URL is written out because a Params object can hold a name only once. parseQuery keeps
      // both values in a list, which lets the service refuse the request instead of silently
      // picking employee 101 or 102.
      const url =
        `${server.serviceUrl}?action=empio_revised&user_id=101&user_id=102&time=09:05&latlng=null` +
        `&date=${date}&mode=IN&site_passcode=042731`;
      const response = await fetch(url, { method: 'POST' });
      expect(await response.json()).toEqual({ ResponseText: 'Repeated parameter: user_id' });
      expect(await stored('empio_revised', date)).toHaveLength(0);
    });
  });

  // A small JPEG-looking body: the service stores bytes, it does not decode them.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 3000 }, (_, i) => (i * 37) % 256), 0xff, 0xd9]);

  // Builds the multipart body without setting a Content-Type for the request: fetch derives that
  // header, boundary included, when it is given a FormData.
  function pictureForm(bytes: Uint8Array<ArrayBuffer>, field = 'image_data'): FormData {
    const form = new FormData();
    form.append(field, new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0042.jpg');
    return form;
  }

  describe('clock events with a picture', () => {
    it.each(['empio_revised', 'empio_visitmode'])('%s stores the uploaded picture bytes with the record', async (action) => {
      const date = nextDate();
      const reply = await server.call(action, records[action]!(date), { body: pictureForm(jpeg) });
      expect(reply.body).toEqual({ ResponseText: 'OK' });
      const [row] = (await server.store.latestClockEvents(100000)).filter((r) => r.date === date);
      // The row carries the picture's size, type and name; the 3006 bytes themselves are fetched
      // separately by the row's id.
      expect(row).toMatchObject({ pictureBytes: jpeg.length, pictureType: 'image/jpeg', pictureName: 'IMG_0042.jpg' });
      // Wrapping the bytes in a plain Uint8Array gives both sides the same type, whatever view the
      // engine's driver returns. The 3000 filler bytes run through all 256 values, so any
      // treatment of the picture as text would show here.
      expect(new Uint8Array((await server.store.clockEventPicture(row!.id))!.bytes)).toEqual(jpeg);
    });

    // A form without image_data is a record without a picture, not a broken upload. Compare the
    // garbage cases below, where the form or the field itself is wrong and the record is refused.
    it('stores a multipart request without the picture field as a record without picture', async () => {
      const date = nextDate();
      const form = new FormData();
      form.append('note', 'no picture here');
      expect((await server.call('empio_revised', records.empio_revised!(date), { body: form })).body).toEqual({
        ResponseText: 'OK',
      });
      expect(await stored('empio_revised', date)).toEqual([expect.objectContaining({ pictureBytes: null })]);
    });

    // Touchpoint entries take no picture, and an unexpected body must not cost the device its
    // record.
    it('ignores a body sent with a record that has no picture', async () => {
      const date = nextDate();
      const reply = await server.call('touchpoint_record', records.touchpoint_record!(date), { body: pictureForm(jpeg) });
      expect(reply.body).toEqual({ ResponseText: 'OK' });
    });

    // Each entry is a name, the headers and the raw body. The Content-Type is set by hand so that
    // it can disagree with the body. The truncated part has no closing "--XyZ--"; the text field
    // has no filename, which is what makes a form part a file.
    const garbage: [string, Record<string, string>, BodyInit][] = [
      ['a multipart type without boundary', { 'Content-Type': 'multipart/form-data' }, 'hello'],
      ['a body that is not multipart', { 'Content-Type': 'multipart/form-data; boundary=XyZ' }, 'hello, not a form'],
      [
        'a truncated part',
        { 'Content-Type': 'multipart/form-data; boundary=XyZ' },
        '--XyZ\r\nContent-Disposition: form-data; name="image_data"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8',
      ],
      [
        'the picture field as text',
        { 'Content-Type': 'multipart/form-data; boundary=XyZ' },
        '--XyZ\r\nContent-Disposition: form-data; name="image_data"\r\n\r\nnot a file\r\n--XyZ--\r\n',
      ],
      ['another multipart type', { 'Content-Type': 'multipart/mixed; boundary=XyZ' }, '--XyZ--\r\n'],
    ];

    // The record's parameters are valid here, yet nothing is stored: keeping the record without
    // its picture and answering OK would tell the device that the picture had arrived.
    it.each(garbage)('refuses %s without storing anything', async (_, headers, body) => {
      const date = nextDate();
      const reply = await server.call('empio_revised', records.empio_revised!(date), { headers, body });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ResponseText: 'Invalid picture upload.' });
      expect(await stored('empio_revised', date)).toHaveLength(0);
    });

    // There is one picture per record, so a second one is refused rather than dropped unnoticed.
    it('refuses two pictures in one request', async () => {
      const date = nextDate();
      const form = pictureForm(jpeg);
      form.append('image_data', new Blob([jpeg], { type: 'image/jpeg' }), 'second.jpg');
      const reply = await server.call('empio_revised', records.empio_revised!(date), { body: form });
      expect(reply.body).toEqual({ ResponseText: 'Invalid picture upload.' });
    });

    // 9 MiB, 9437184 bytes, is over the limit, and the device still gets a reply it can show:
    // status 200 with a text, not a broken connection or an HTTP error.
    it('refuses a picture over the size limit', async () => {
      const date = nextDate();
      const reply = await server.call('empio_revised', records.empio_revised!(date), {
        body: pictureForm(new Uint8Array(9 * 1024 * 1024)),
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ResponseText: 'Picture too large.' });
      expect(await stored('empio_revised', date)).toHaveLength(0);
    });

    it('keeps the picture of the first arrival when the resend brings one too', async () => {
      const date = nextDate();
      const params = records.empio_revised!(date);
      await server.call('empio_revised', params, { body: pictureForm(jpeg) });
      const reply = await server.call('empio_revised', { ...params, latlng: '1,1' }, { body: pictureForm(jpeg) });
      expect(reply.body).toEqual({ ResponseText: 'OK' });
      expect(await stored('empio_revised', date)).toEqual([expect.objectContaining({ pictureBytes: jpeg.length })]);
    });
  });

  // A key lets a device say which record it means, so content no longer decides between two keyed
  // requests. Devices with and without keys exist side by side, and one device may switch between
  // the two, so the later cases check that a keyed and a keyless copy of one event still meet.
  describe('records with an Idempotency-Key', () => {
    // Returns the request options rather than bare headers, so a case can pass them on directly or
    // spread them beside a body.
    const keyed = (key: string) => ({ headers: { 'Idempotency-Key': key } });
    let keys = 0;
    // The counter makes each key new within an engine's run. The first, device-7f3a:row-1: and
    // twenty k's, has 38 characters, well inside the accepted 200.
    const nextKey = () => `device-7f3a:row-${++keys}:${'k'.repeat(20)}`;

    // Without keys the second request would be a resend and leave one row. With different keys
    // these are two real events that happen to look alike, such as two equal reports within one
    // minute.
    it.each(actions)('%s: two events with the same content and different keys are both stored', async (action) => {
      const date = nextDate();
      const params = records[action]!(date);
      expect((await server.call(action, params, keyed(nextKey()))).body).toEqual({ ResponseText: 'OK' });
      expect((await server.call(action, params, keyed(nextKey()))).body).toEqual({ ResponseText: 'OK' });
      expect(await stored(action, date)).toHaveLength(2);
    });

    // The key decides even though the position changed, and the row keeps the position of the
    // first arrival, as it does for keyless records.
    it.each(actions)('%s: a resend with the same key is answered OK and stored once, as first sent', async (action) => {
      const date = nextDate();
      const key = nextKey();
      const first = records[action]!(date);
      expect((await server.call(action, first, keyed(key))).body).toEqual({ ResponseText: 'OK' });
      expect((await server.call(action, { ...first, latlng: '1,1' }, keyed(key))).body).toEqual({ ResponseText: 'OK' });
      const rows = await stored(action, date);
      expect(rows).toEqual([expect.objectContaining({ latlng: first.latlng, idempotencyKey: key })]);
    });

    // The same race as for keyless copies, this time on the key: 16 requests may all find the key
    // unused before one of them is stored.
    it.each(actions)('%s: the same key sent many times at once is stored once', async (action) => {
      const date = nextDate();
      const key = nextKey();
      const params = records[action]!(date);
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) => server.call(action, { ...params, latlng: `-33.${i},151.2` }, keyed(key))),
      );
      expect(replies.map((r) => r.body.ResponseText)).toEqual(Array(16).fill('OK'));
      expect(await stored(action, date)).toHaveLength(1);
    });

    it('stores a keyed clock event with its picture once', async () => {
      const date = nextDate();
      const key = nextKey();
      const params = records.empio_revised!(date);
      await server.call('empio_revised', params, { ...keyed(key), body: pictureForm(jpeg) });
      await server.call('empio_revised', params, { ...keyed(key), body: pictureForm(jpeg) });
      expect(await stored('empio_revised', date)).toEqual([expect.objectContaining({ pictureBytes: jpeg.length, idempotencyKey: key })]);
    });

    // The second request differs only in its position, so by the content rule it is a resend.
    it('keeps the content rule for records without the header, beside keyed ones', async () => {
      const date = nextDate();
      const params = records.incidence_record!(date);
      await server.call('incidence_record', params);
      await server.call('incidence_record', { ...params, latlng: '2,2' });
      expect(await stored('incidence_record', date)).toEqual([expect.objectContaining({ idempotencyKey: null })]);
      // A different time is a different record, keyed or not.
      await server.call('incidence_record', { ...params, time: '12:46' }, keyed(nextKey()));
      expect(await stored('incidence_record', date)).toHaveLength(2);
    });

    // The keyed copies are recognised by content, as the stored row has no key. The row keeps its
    // null key, so the third request, the same key again, has to find it in that way once more.
    it.each(actions)('%s: first sent without a key and resent with one is the same record', async (action) => {
      const date = nextDate();
      const params = records[action]!(date);
      await server.call(action, params);
      const key = nextKey();
      expect((await server.call(action, params, keyed(key))).body).toEqual({ ResponseText: 'OK' });
      expect((await server.call(action, params, keyed(key))).body).toEqual({ ResponseText: 'OK' });
      expect(await stored(action, date)).toEqual([expect.objectContaining({ idempotencyKey: null })]);
    });

    // The reverse order: a keyless copy finds the keyed row by its content and changes neither its
    // key nor its position, so the original key still leads to it afterwards.
    it.each(actions)('%s: first sent with a key and resent without one (the flag withdrawn) is the same record', async (action) => {
      const date = nextDate();
      const params = records[action]!(date);
      const key = nextKey();
      expect((await server.call(action, params, keyed(key))).body).toEqual({ ResponseText: 'OK' });
      expect((await server.call(action, { ...params, latlng: '3,3' })).body).toEqual({ ResponseText: 'OK' });
      expect((await server.call(action, params, keyed(key))).body).toEqual({ ResponseText: 'OK' });
      expect(await stored(action, date)).toEqual([expect.objectContaining({ idempotencyKey: key, latlng: params['latlng'] })]);
    });

    // Traced through: the first key stores a row, the keyless copy matches it, the second key
    // stores another, and the last two requests match existing rows. Had the keyless copy left a
    // row of its own, the second key would have been taken for a copy of that one and its event
    // lost.
    it.each(actions)('%s: a keyless copy is taken for the first keyed event of its content, and a later keyed one is still its own', async (action) => {
      const date = nextDate();
      const params = records[action]!(date);
      const [first, second] = [nextKey(), nextKey()];
      await server.call(action, params, keyed(first));
      await server.call(action, params);
      await server.call(action, params, keyed(second));
      await server.call(action, params);
      await server.call(action, params, keyed(second));
      const rows = await stored(action, date);
      // The comparison is ordered, so it also relies on the rows coming back in the order they
      // arrived.
      expect(rows.map((r) => r.idempotencyKey)).toEqual([first, second]);
    });

    // Two different rules meet here, content for one copy and the key for the other, so a guard on
    // the key alone or on keyless content alone would let both copies in.
    it.each(actions)('%s: keyless and keyed copies arriving at the same moment are stored once', async (action) => {
      const dates = Array.from({ length: 25 }, () => nextDate());
      // Each record's two copies at once, in both orders, all records at once too.
      await Promise.all(
        dates.map((date, i) => {
          const params = records[action]!(date);
          // The copies are functions, so nothing is sent until the next line has settled the
          // order: keyless first for even records, keyed first for odd ones.
          const copies = [() => server.call(action, params), () => server.call(action, params, keyed(`same-moment:${action}:${date}`))];
          // Both requests start before either is awaited. With 25 records that makes 50 requests
          // in flight at once.
          return Promise.all(i % 2 === 0 ? copies.map((send) => send()) : copies.reverse().map((send) => send()));
        }),
      );
      // The date is passed as the message, so a failure tells which of the 25 records was doubled
      // or lost.
      for (const date of dates) expect(await stored(action, date), date).toHaveLength(1);
    });

    it('logs a repeated key as a resend', async () => {
      const date = nextDate();
      const key = nextKey();
      await server.call('empio_revised', records.empio_revised!(date), keyed(key));
      await server.call('empio_revised', records.empio_revised!(date), keyed(key));
      const outcomes = server.lines.filter((l) => l.includes(`date=${date} `)).map((l) => / "OK"( \(resend\))?/.exec(l)?.[0]);
      expect(outcomes).toEqual([' "OK"', ' "OK" (resend)']);
      // The key is the device's own name for a record, not something the log needs.
      for (const line of server.lines) expect(line).not.toContain(key);
    });

    // An empty header is refused rather than read as no key, since a device that sends one means
    // to use keys. 201 characters is one more than the longest key accepted at the end of this
    // block.
    it.each([
      ['', 'Empty header: Idempotency-Key'],
      ['x'.repeat(201), 'Header too long: Idempotency-Key'],
    ])('refuses the key %j without storing: %s', async (key, text) => {
      for (const action of actions) {
        const date = nextDate();
        const reply = await server.call(action, records[action]!(date), keyed(key));
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ ResponseText: text });
        expect(await stored(action, date)).toHaveLength(0);
      }
    });

    it.each(['touchpoint_record', 'incidence_record'])('%s: texts of the longest length taken are stored, keyed or not, and their copies once', async (action) => {
      // Varied characters of several bytes, which no index can compress away.
      let seed = 7;
      // A small generator with a fixed seed, so every run gets the same text: the first step gives
      // 7 * 48271 = 337897, which picks character 17897 of the 20000. The products stay below
      // 2^53, so the arithmetic is exact.
      const text = Array.from({ length: 4000 }, () => String.fromCodePoint(0x4e00 + ((seed = (seed * 48271) % 2147483647) % 20000))).join('');
      // The two passes cover both ways of being first: a keyless row followed by its copies, then
      // a keyed row followed by its copies.
      for (const key of [null, nextKey()]) {
        const date = nextDate();
        const params = { ...records[action]!(date), custom_reason: text };
        const init = key === null ? {} : keyed(key);
        expect((await server.call(action, params, init)).body).toEqual({ ResponseText: 'OK' });
        expect((await server.call(action, params, init)).body).toEqual({ ResponseText: 'OK' });
        // The third copy switches sides, keyed for a keyless row and keyless for a keyed one, so
        // the long text has to be matched by content. The row keeps the key it was first stored
        // with, null in the first pass.
        expect((await server.call(action, params, key === null ? keyed(nextKey()) : {})).body).toEqual({ ResponseText: 'OK' });
        expect(await stored(action, date)).toEqual([expect.objectContaining({ customReason: text, idempotencyKey: key })]);
      }
    });

    // Both ends of the accepted length; the key is stored unshortened, as a cut one could coincide
    // with another record's.
    it('takes a key of 1 and of 200 characters', async () => {
      for (const key of ['1', 'y'.repeat(200)]) {
        const date = nextDate();
        expect((await server.call('empio_revised', records.empio_revised!(date), keyed(key))).body).toEqual({ ResponseText: 'OK' });
        expect(await stored('empio_revised', date)).toEqual([expect.objectContaining({ idempotencyKey: key })]);
      }
    });
  });
});
