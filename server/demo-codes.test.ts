// The demo's printable codes live behind the sign-in like every page with passcodes: the old
// /demo/qr addresses lead there, and nobody reaches a passcode or a live code without a session.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoOwner } from './backoffice/accounts.ts';
import { AdminClient, visibleText } from './backoffice/testing/admin-client.ts';
import { liveSiteText, qrSvg } from './qr-codes.ts';
import { DEMO } from './seed.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

const ownerPassword = 'demo-tidal-lantern-pass';
const depot = DEMO.sites.depot;

describe.each(engines)('the demo codes on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, ownerPassword);
  });
  afterAll(() => server.close());

  /** Follows redirects as a browser does, noting each address; the last page answered. */
  const follow = async (client: AdminClient, path: string) => {
    const seen = [path];
    let page = await client.get(path);
    while (page.location && seen.length < 5) {
      seen.push(page.location);
      page = await client.get(page.location);
    }
    return { page, seen };
  };

  it.each([['/demo/qr'], [`/demo/qr/live?site=${depot.siteId}`]])('takes a visitor who is not signed in from %s to the sign-in, showing no code', async (path) => {
    const { page, seen } = await follow(new AdminClient(server.url), path);
    expect(seen.slice(1)).toEqual([path === '/demo/qr' ? '/admin/codes' : `/admin/codes/sites/${depot.siteId}/live.svg`, '/admin/sign-in']);
    expect(visibleText(page.text)).toContain('Sign in');
    expect(page.text).not.toContain(depot.passcode);
    expect(page.headers.get('content-type')).not.toContain('svg');
  });

  it('shows a signed-in user the codes page and the live code from the old addresses', async () => {
    const owner = new AdminClient(server.url);
    expect((await owner.signIn('owner', ownerPassword)).status).toBe(303);
    const sheet = await follow(owner, '/demo/qr');
    expect(sheet.seen.at(-1)).toBe('/admin/codes');
    expect(visibleText(sheet.page.text)).toContain(depot.name);

    const before = Date.now();
    const live = await follow(owner, `/demo/qr/live?site=${depot.siteId}`);
    const after = Date.now();
    expect(live.page.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    const drawn = await Promise.all(Array.from({ length: after - before + 1 }, (_, i) => qrSvg(liveSiteText(depot.passcode, before + i))));
    expect(drawn).toContain(live.page.text);
  });

  it.each(['abc', '', '11;drop', '9'.repeat(40)])('answers 404 for the live code of site %j', async (site) => {
    const reply = await new AdminClient(server.url).get(`/demo/qr/live?site=${encodeURIComponent(site)}`);
    expect([reply.status, reply.text]).toEqual([404, 'Unknown site.']);
  });

  it('has no demo addresses without the demo', async () => {
    const plain = await startTestServer({ engine, demo: false });
    try {
      expect((await fetch(`${plain.url}/demo/qr`, { redirect: 'manual' })).status).toBe(404);
      expect((await fetch(`${plain.url}/demo/qr/live?site=11`, { redirect: 'manual' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
