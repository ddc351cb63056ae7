// Trying the app on a real phone on the same network: the machine's LAN address, a name for it
// that the app's address rules accept, and a certificate so the phone gets https (without
// which it refuses the camera, the position and the offline start).
//
// The certificate comes in two parts, both kept under the data folder: a small certificate
// authority of this machine's own, which the phone is told to trust once, and the server's
// certificate, signed by it and made again whenever the name or the address changes. So a new
// address from the router does not undo the trust set up on every phone.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const privateNetworks = [/^10\./, /^192\.168\./, /^172\.(?:1[6-9]|2\d|3[01])\./];
// Bridges of containers and virtual machines: private too, but no phone is on them.
const virtualInterface = /^(?:docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|tun|tap|wg|zt)/;

/** The IPv4 address a phone on the same network reaches this machine at, or null. */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | null {
  const candidates: { address: string; rank: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const rank = (virtualInterface.test(name) ? 2 : 0) + (privateNetworks.some((net) => net.test(info.address)) ? 0 : 1);
      candidates.push({ address: info.address, rank });
    }
  }
  candidates.sort((a, b) => a.rank - b.rank);
  return candidates[0]?.address ?? null;
}

/**
 * A name for this machine that the app's address rules accept (they refuse private and loopback
 * addresses, and want a dotted name): the host name itself when it is one, else its first
 * label under ".local", which phones resolve on the network by multicast DNS.
 */
export function lanHostName(name: string = hostname()): string {
  const lower = name.trim().toLowerCase();
  const labels = lower.split('.').map((part) => part.replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, ''));
  if (labels.length > 1 && labels.every((part) => part !== '') && /^[a-z]{2,}$/.test(labels.at(-1)!)) return labels.join('.');
  return `${labels[0] || 'punchwell'}.local`;
}

export interface LanCertificates {
  /** The server's private key and its certificate, PEM. */
  readonly key: string;
  readonly cert: string;
  /** The authority's certificate, PEM: the file a phone is given to trust. */
  readonly ca: string;
  readonly caPath: string;
  /** Whether the authority was made by this call (so no phone trusts it yet). */
  readonly caCreated: boolean;
}

const day = 24 * 60 * 60 * 1000;
// iOS refuses server certificates valid for longer than 825 days.
const serverDays = 800;
const authorityDays = 3650;
const renewBeforeDays = 30;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The names and addresses a certificate is valid for, as "DNS:x" and "IP Address:y". */
function altNames(cert: string): string[] {
  return (new X509Certificate(cert).subjectAltName ?? '').split(', ').filter((name) => name !== '');
}

function wanted(names: readonly string[], addresses: readonly string[]): string[] {
  return [...names.map((name) => `DNS:${name}`), ...addresses.map((address) => `IP Address:${address}`)];
}

/** Whether a kept server certificate still serves: signed by the authority, for these names, not about to end. */
function stillGood(cert: string, ca: string, names: readonly string[], addresses: readonly string[], now: Date): boolean {
  try {
    const x509 = new X509Certificate(cert);
    const has = new Set(altNames(cert));
    return (
      x509.verify(new X509Certificate(ca).publicKey) &&
      wanted(names, addresses).every((name) => has.has(name)) &&
      new Date(x509.validTo).getTime() - now.getTime() > renewBeforeDays * day
    );
  } catch {
    return false;
  }
}

/**
 * The certificates for these host names and IP addresses, kept in dir: made the first time,
 * read back afterwards, and the server's made again when it no longer covers them.
 */
export async function lanCertificates(
  dir: string,
  names: readonly string[],
  addresses: readonly string[],
  now: Date = new Date(),
): Promise<LanCertificates> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caKey: join(dir, 'ca-key.pem'),
    ca: join(dir, 'punchwell-ca.crt'),
    key: join(dir, 'server-key.pem'),
    cert: join(dir, 'server-cert.pem'),
  };
  let caKey = read(paths.caKey);
  let ca = read(paths.ca);
  let caCreated = false;
  if (caKey === null || ca === null || new Date(new X509Certificate(ca).validTo).getTime() - now.getTime() < renewBeforeDays * day) {
    const made = await generate([{ name: 'commonName', value: `Punchwell on ${names[0] ?? 'this machine'}` }, { name: 'organizationName', value: 'Punchwell (local test)' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - day),
      notAfterDate: new Date(now.getTime() + authorityDays * day),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    caKey = made.private;
    ca = made.cert;
    caCreated = true;
    writeFileSync(paths.caKey, caKey, { mode: 0o600 });
    writeFileSync(paths.ca, ca);
  }
  let key = read(paths.key);
  let cert = read(paths.cert);
  if (caCreated || key === null || cert === null || !stillGood(cert, ca, names, addresses, now)) {
    const made = await generate([{ name: 'commonName', value: names[0] ?? addresses[0] ?? 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - day),
      notAfterDate: new Date(now.getTime() + serverDays * day),
      ca: { key: caKey, cert: ca },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [...names.map((value) => ({ type: 2 as const, value })), ...addresses.map((ip) => ({ type: 7 as const, ip }))],
        },
      ],
    });
    key = made.private;
    cert = made.cert;
    writeFileSync(paths.key, key, { mode: 0o600 });
    writeFileSync(paths.cert, cert);
  }
  return { key, cert, ca, caPath: paths.ca, caCreated };
}

/** What `npm start -- --lan` serves at: the name chosen (LAN_NAME), the machine's own otherwise. */
export interface LanSettings {
  readonly hostName: string;
  readonly address: string | null;
  readonly port: number;
  /** https://NAME:PORT, the app's origin; the app's service address is this with /api. */
  readonly origin: string;
}

export function lanSettings(name: string | null, port: number): LanSettings {
  const hostName = name ? lanHostName(name) : lanHostName();
  const address = lanAddress();
  return { hostName, address, port, origin: `https://${hostName}:${port}` };
}
