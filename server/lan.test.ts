// The pieces of `npm start -- --lan`: the name and address a phone uses, and a certificate the
// phone can be made to trust, served over real TLS on loopback.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isValidServerAddress } from '../src/registration/server-address.ts';
import { startBackOffice, type RunningBackOffice } from './app.ts';
import { lanAddress, lanCertificates, lanHostName } from './lan.ts';

/**
 * Filled by the tests and emptied by afterEach: splice(0) takes every entry out while returning
 * it, so nothing is closed or deleted a second time after the next test.
 */
const dirs: string[] = [];
const running: RunningBackOffice[] = [];
afterEach(async () => {
  // Offices close before the folders go, because a running one still uses its data folder.
  for (const office of running.splice(0)) await office.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = (label: string) => {
  const dir = mkdtempSync(join(tmpdir(), `attendance-lan-${label}-`));
  dirs.push(dir);
  return dir;
};

describe("the machine's name for phones", () => {
  // The later rows reach the fallbacks: "build-7.internal." ends in an empty label and "ec2"
  // contains a digit, so neither passes as a full dotted name and only the first label is kept,
  // under ".local". "---" loses all its hyphens, which leaves no label, so the fixed name steps
  // in.
  it.each([
    ['punchbox', 'punchbox.local'],
    ['Desk_PC', 'desk-pc.local'],
    ['Office-Laptop.fritz.box', 'office-laptop.fritz.box'],
    ['payroll.example.com', 'payroll.example.com'],
    ['build-7.internal.', 'build-7.local'],
    ['ip-10-0-0-5.ec2', 'ip-10-0-0-5.local'],
    ['---', 'punchwell.local'],
  ])('%s is reached as %s, an address the app accepts', (hostName, expected) => {
    const name = lanHostName(hostName);
    expect(name).toBe(expected);
    expect(isValidServerAddress(`https://${name}:8080/api`)).toBe(true);
  });
});

/**
 * lanAddress reads only address, internal and family, so the remaining fields are fixed filler.
 */
const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo =>
  ({ address, internal, family, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;

describe("the machine's LAN address", () => {
  it.each([
    ['the Wi-Fi address beside loopback and IPv6', { lo: [nic('127.0.0.1', true)], wlan0: [nic('fe80::1', false, 'IPv6'), nic('192.168.1.20')] }, '192.168.1.20'],
    ['the network card before a container bridge', { docker0: [nic('172.17.0.1')], eth0: [nic('10.0.4.7')] }, '10.0.4.7'],
    ['a private address before a public one', { eth1: [nic('203.0.113.9')], eth0: [nic('172.20.1.3')] }, '172.20.1.3'],
    ['nothing on loopback alone', { lo: [nic('127.0.0.1', true)] }, null],
  ])('%s', (_case, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});

const names = ['punchbox.local', 'localhost'];

describe('the certificates', () => {
  it('makes an authority and a server certificate signed by it, for the names and addresses, valid as phones require', async () => {
    const dir = tempDir('certs');
    const made = await lanCertificates(dir, names, ['192.168.1.20', '127.0.0.1'], new Date('2026-12-22T09:00:00Z'));
    expect(made.caCreated).toBe(true);
    const server = new X509Certificate(made.cert);
    const authority = new X509Certificate(made.ca);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    // Names come first, then addresses, each in the order passed in. lan.ts compares against this
    // same text form when it decides whether a kept certificate still covers them.
    expect(server.subjectAltName).toBe('DNS:punchbox.local, DNS:localhost, IP Address:192.168.1.20, IP Address:127.0.0.1');
    // iOS takes no server certificate valid for more than 825 days.
    const days = (new Date(server.validTo).getTime() - new Date(server.validFrom).getTime()) / 86400000;
    // Validity starts a day before the given time and ends 800 days after it, so the span is 801
    // days.
    expect(days).toBeLessThanOrEqual(825);
    // The mask picks the group and other permission bits; zero means only the owner can read the
    // key.
    expect(statSync(join(dir, 'ca-key.pem')).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'server-key.pem')).mode & 0o077).toBe(0);
  });

  it('keeps both across starts, and a new address gets a new server certificate from the same authority', async () => {
    const dir = tempDir('kept');
    const first = await lanCertificates(dir, names, ['192.168.1.20']);
    const again = await lanCertificates(dir, names, ['192.168.1.20']);
    // Each newly made certificate comes with a new key, so equal PEM text shows the files were
    // read back.
    expect([again.caCreated, again.ca, again.cert, again.key]).toEqual([false, first.ca, first.cert, first.key]);
    const moved = await lanCertificates(dir, names, ['192.168.1.44']);
    expect(moved.caCreated).toBe(false);
    expect(moved.ca).toBe(first.ca);
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.1.44');
    expect(new X509Certificate(moved.cert).verify(new X509Certificate(first.ca).publicKey)).toBe(true);
  });

  it('makes the server certificate again a month before it ends', async () => {
    const dir = tempDir('renew');
    const first = await lanCertificates(dir, names, ['127.0.0.1'], new Date('2026-01-01T00:00:00Z'));
    // The first certificate ends 800 days after 1 January 2026, on 11 March 2028. That is 20 days
    // away here, under the 30-day margin, while the authority still has years left and is kept.
    const later = await lanCertificates(dir, names, ['127.0.0.1'], new Date('2028-02-20T00:00:00Z'));
    expect(later.ca).toBe(first.ca);
    expect(later.cert).not.toBe(first.cert);
  });
});

/** A GET over TLS to 127.0.0.1, presenting `servername` as a phone would the machine's name. */
function get(url: string, servername: string, ca: string | undefined) {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const req = request(url, { servername, ...(ca ? { ca } : {}) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // A failed TLS handshake arrives here as an error, which the rejection checks below rely on.
    req.on('error', reject);
    req.end();
  });
}

describe('the back office over https', () => {
  it('answers a client that trusts the authority, offers the authority for download, and fails one that does not', async () => {
    const certs = await lanCertificates(tempDir('tls-certs'), names, ['127.0.0.1']);
    const office = await startBackOffice({
      port: 0, dataDir: tempDir('tls-data'), demo: true, tls: { key: certs.key, cert: certs.cert }, caCertificate: certs.ca,
    });
    // Registered before the first expectation, so a failing one still gets the office closed.
    running.push(office);
    expect(office.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const download = await get(`${office.url}/lan/punchwell-ca.crt`, 'punchbox.local', certs.ca);
    expect([download.status, download.type, download.body]).toEqual([200, 'application/x-x509-ca-cert', certs.ca]);
    const service = await get(`${office.url}/api`, 'punchbox.local', certs.ca);
    // The service refuses GET, but a 405 is already an HTTP answer, so the handshake succeeded.
    expect(service.status).toBe(405);
    await expect(get(`${office.url}/api`, 'punchbox.local', undefined)).rejects.toThrow(/certificate/);
    // Here the authority is trusted and only the name is wrong, so the error differs from the one
    // above.
    await expect(get(`${office.url}/api`, 'elsewhere.local', certs.ca)).rejects.toThrow(/altnames/);
  });
});
