/*
 * Checks the demo QR sheet and its live-code address over HTTP, once for each store engine. The
 * main suite starts a server with the demo data, adds records whose text is markup and a second
 * company, and only then fetches the page, so its tests read one shared copy of the HTML. Expected
 * images are drawn again here and compared as strings with what the server sent. A last suite
 * starts its own server without the demo and expects both addresses to answer 404.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

describe.each(engines)('on %s', (engine) => {
  // The options must equal those of `qrSvg` in server/qr-page.ts: the images are compared
  // character by character, so another margin or correction level on one side fails the card
  // tests.
  const svgOf = (text: string) => QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });

  const hostile = '<img src=x onerror=alert(1)>';

  describe('the demo QR sheet', () => {
    let server: TestServer;
    let html: string;
    let response: Response;
    let otherSite: number;

    beforeAll(async () => {
      server = await startTestServer({ engine });
      const company = (await server.store.companyByPaNumber(DEMO.paNumber))!.id;
      // Belongs to the demo company, so it must appear on the sheet. The passcode tries to close
      // an attribute and a tag, the name to open an element.
      const site = await server.store.addSite({ companyId: company, code: 'EV', name: hostile, passcode: '0"><s>', latlng: '0,0' });
      await server.store.addEmployee({
        companyId: company,
        payrollNo: '5',
        firstName: '<script>alert(2)</script>',
        surname: "O'Hara",
        homeSiteId: site,
      });
      await server.store.addTouchpoint({ siteId: site, tpCode: 'T</div>', description: '<iframe>', tpn: 'TP"onload="x' });
      // A real company kept in the same store as the demo.
      const other = await server.store.addCompany({ paNumber: '999001', name: 'Other Holdings' });
      otherSite = await server.store.addSite({ companyId: other, code: 'OH', name: 'Other Yard', passcode: '731905', latlng: '1,1' });
      await server.store.addEmployee({ companyId: other, payrollNo: '880011', firstName: 'Ola', surname: 'Other', homeSiteId: otherSite });
      await server.store.addTouchpoint({ siteId: otherSite, tpCode: 'OT-1', description: 'Gate', tpn: 'TP9901' });
      // Fetched after all the inserts, since the page shows what the store holds at the time of
      // the request.
      response = await fetch(`${server.url}/demo/qr`);
      html = await response.text();
    });

    afterAll(async () => {
      await server.close();
    });

    it('is an HTML page with a policy that allows only its own script and style', () => {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=UTF-8');
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
      // The page's own script is the single match; a second would mean the employee's first name
      // got through unescaped.
      expect(html.match(/<script>/g)).toHaveLength(1);
      expect(html).toContain('@media print');
    });

    it.each([
      ['Employee card', 'Zoë Ng', 'Payroll number 4521', '4521'],
      ['Employee card', 'Mele Tupou', 'Payroll number 100235', '100235'],
      ['Site code', 'Harbour Street Depot', 'Passcode 042731', '042731'],
      ['Site code', 'Park Lane Warehouse', 'Passcode 660118', '660118'],
      ['Touchpoint', 'TP-01: Main entrance', 'Touchpoint number TP1201', 'TP1201'],
      ['Touchpoint', 'TP-03: Loading dock', 'Touchpoint number TP1203', 'TP1203'],
    ])('shows a %s for %s labelled %j that encodes %j', async (kind, title, value, text) => {
      // One unbroken string from the image to the value, so a right label beside the wrong code
      // fails.
      const card =
        `${await svgOf(text)}<div class="kind">${kind}</div>` +
        `<div class="title">${title.replace("'", '&#39;')}</div><div class="value">${value}</div>`;
      expect(html).toContain(card);
    });

    it('shows one live site code per site, each reloaded from the live address', () => {
      for (const id of [11, 12, 13, 14]) {
        // The closing quote is part of the match, so id 11 can't be satisfied by a longer id such
        // as 110.
        expect(html).toContain(`data-live="/demo/qr/live?site=${id}"`);
      }
      // The four sites above and the one added in beforeAll; the other company's site would make
      // it six.
      expect(html.match(/<div class="kind">Live site code<\/div>/g)).toHaveLength(5);
    });

    it('shows stored names as text, never as markup', () => {
      expect(html).not.toContain(hostile);
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(html).not.toContain('<script>alert(2)');
      expect(html).toContain('&lt;script&gt;alert(2)&lt;/script&gt; O&#39;Hara');
      expect(html).toContain('Passcode 0&quot;&gt;&lt;s&gt;');
      expect(html).toContain('T&lt;/div&gt;: &lt;iframe&gt;');
      expect(html).toContain('Touchpoint number TP&quot;onload=&quot;x');
      // Looks for the bare tags anywhere on the page, whichever field they came through.
      expect(html).not.toMatch(/<(iframe|s|b)>/);
    });

    it('shows the demo company alone, none of another company in the same store', async () => {
      // The sheet writes one such heading per company.
      expect(html.match(/<h2>/g)).toHaveLength(1);
      expect(html).toContain('<h2>Harbourside Cleaning Co. (PA Number 123456)</h2>');
      for (const text of ['Other Holdings', '999001', 'Other Yard', '731905', 'Ola Other', '880011', 'TP9901']) {
        expect(html).not.toContain(text);
      }
      expect(html).not.toContain(`site=${otherSite}`);
      // This site exists, but under the other company, and must be answered like an unknown one.
      expect((await fetch(`${server.url}/demo/qr/live?site=${otherSite}`)).status).toBe(404);
    });

    it('draws a live site code from the passcode and the current time', async () => {
      // The server draws the code at some millisecond between the two readings, so one candidate
      // is drawn for each, both ends included: from 1000 to 1003 there are four. This needs the
      // server to read the same clock as the test.
      const before = Date.now();
      const live = await fetch(`${server.url}/demo/qr/live?site=11`);
      const after = Date.now();
      expect(live.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
      // The image holds the time it was drawn, so a cached copy would show an old code.
      expect(live.headers.get('cache-control')).toBe('no-store');
      const svg = await live.text();
      const candidates = await Promise.all(
        Array.from({ length: after - before + 1 }, (_, i) => svgOf(`042731-${before + i}`)),
      );
      expect(candidates).toContain(svg);
    });

    // The last value starts with the valid id 11: a lenient parse that stops at the semicolon, as
    // parseInt does, would serve that site's code.
    it.each(['999', 'abc', '', '11;drop'])('answers 404 for the live code of site %j', async (site) => {
      expect((await fetch(`${server.url}/demo/qr/live?site=${encodeURIComponent(site)}`)).status).toBe(404);
    });
  });

  describe('without the demo', () => {
    it('serves no QR sheet', async () => {
      const server = await startTestServer({ engine, demo: false });
      try {
        expect((await fetch(`${server.url}/demo/qr`)).status).toBe(404);
        // Site 11 is a demo site that the suite above gets a code for; here the store holds no
        // company at all.
        expect((await fetch(`${server.url}/demo/qr/live?site=11`)).status).toBe(404);
        expect(await server.store.hasCompany()).toBe(false);
      } finally {
        await server.close();
      }
    });
  });
});
