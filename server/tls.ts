// A self-signed certificate for serving the app to a phone on the same network: a camera needs a secure
// context, and a phone reaches this machine by its LAN address, for which no public certificate exists.
// The certificate is written by hand in DER (node:crypto signs it) so that no tool outside Node is needed.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname as machineName, networkInterfaces } from 'node:os';
import { join } from 'node:path';

// ---- DER, as far as a certificate needs it --------------------------------------------------------------

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
    length = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const sequence = (...items: Buffer[]) => der(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => der(0x31, Buffer.concat(items));
const octets = (content: Buffer) => der(0x04, content);
const utf8 = (text: string) => der(0x0c, Buffer.from(text, 'utf8'));
const explicit = (n: number, content: Buffer) => der(0xa0 | n, content);
const bitString = (content: Buffer) => der(0x03, Buffer.concat([Buffer.from([0]), content]));
const TRUE = Buffer.from([0x01, 0x01, 0xff]);

function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  const bytes = [40 * arcs[0]! + arcs[1]!];
  for (const arc of arcs.slice(2)) {
    const chunk = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128))
      chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  // UTCTime until 2049, GeneralizedTime after, as certificates require.
  return date.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(`${iso.slice(2)}Z`))
    : der(0x18, Buffer.from(`${iso}Z`));
}

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  const [head = '', tail = ''] = ip.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const h = groups(head);
  const t = groups(tail);
  const all = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return Buffer.concat(all.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

// ---- the certificate --------------------------------------------------------------------------------------

export interface CertificateSubject {
  /** Host names the certificate covers ("localhost", the machine's name). */
  names: string[];
  /** Addresses it covers (127.0.0.1, the LAN addresses). */
  ips: string[];
}

export interface TlsFiles {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, colon-separated hex as browsers show it. */
  fingerprint: string;
  keyFile: string;
  certFile: string;
  /** True when this call made a new certificate. */
  created: boolean;
}

const VALID_DAYS = 397; // phones refuse server certificates that live much longer
const RENEW_BEFORE_DAYS = 30;
const DAY = 24 * 60 * 60 * 1000;

/** A P-256 key and a self-signed server certificate for `subject`, both in PEM. */
export function createCertificate(
  subject: CertificateSubject,
  now = new Date(),
): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
  const name = sequence(
    set(sequence(oid('2.5.4.10'), utf8('Quor Warehouse reference backend'))),
    set(sequence(oid('2.5.4.3'), utf8(subject.names[0] ?? 'localhost'))),
  );
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40; // positive, and no leading zero byte to strip
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const altNames = sequence(
    ...subject.names.map((n) => der(0x82, Buffer.from(n, 'ascii'))),
    ...subject.ips.map((ip) => der(0x87, ipBytes(ip))),
  );
  const extension = (id: string, critical: boolean, value: Buffer) =>
    sequence(oid(id), ...(critical ? [TRUE] : []), octets(value));
  const keyId = createHash('sha1').update(spki).digest();
  const tbs = sequence(
    explicit(0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(time(new Date(now.getTime() - DAY)), time(new Date(now.getTime() + VALID_DAYS * DAY))),
    name,
    spki,
    explicit(
      3,
      sequence(
        extension('2.5.29.19', true, sequence()), // not a CA
        extension('2.5.29.15', true, der(0x03, Buffer.from([0x07, 0x80]))), // digitalSignature
        extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))), // serverAuth
        extension('2.5.29.17', false, altNames),
        extension('2.5.29.14', false, octets(keyId)),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  const certDer = sequence(tbs, ecdsaWithSha256, bitString(signature));
  const body = certDer.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${body}${body.endsWith('\n') ? '' : '\n'}-----END CERTIFICATE-----\n`,
  };
}

function covers(cert: X509Certificate, key: string, subject: CertificateSubject, now: Date): boolean {
  try {
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY) return false;
    if (!cert.checkPrivateKey(createPrivateKey(key))) return false;
    return (
      subject.ips.every((ip) => cert.checkIP(ip) !== undefined) &&
      subject.names.every((n) => cert.checkHost(n, { wildcards: false }) !== undefined)
    );
  } catch {
    return false;
  }
}

function writePrivate(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true }); // left by a start that died half-way
  writeFileSync(temp, text, { mode, flag: 'wx' });
  renameSync(temp, file);
}

/**
 * The certificate kept in `dir`, made once and made again only when it no longer covers `subject` (a new LAN
 * address) or runs out within a month. The private key is readable by its owner only.
 */
export function loadOrCreateCertificate(
  dir: string,
  subject: CertificateSubject,
  now = new Date(),
): TlsFiles {
  const keyFile = join(dir, 'tls-key.pem');
  const certFile = join(dir, 'tls-cert.pem');
  mkdirSync(dir, { recursive: true });
  let created = false;
  let key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : '';
  let cert = existsSync(certFile) ? readFileSync(certFile, 'utf8') : '';
  let parsed: X509Certificate | undefined;
  try {
    parsed = cert ? new X509Certificate(cert) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || !key || !covers(parsed, key, subject, now)) {
    ({ key, cert } = createCertificate(subject, now));
    writePrivate(keyFile, key, 0o600);
    writePrivate(certFile, cert, 0o644);
    parsed = new X509Certificate(cert);
    created = true;
  } else {
    // A key copied in with looser rights is tightened rather than served as it is.
    chmodSync(keyFile, 0o600);
  }
  return { key, cert, fingerprint: parsed.fingerprint256, keyFile, certFile, created };
}

// ---- where a phone finds this machine ---------------------------------------------------------------------

/** This machine's addresses on its networks (not loopback, not link-local), IPv4 first. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      found.push(entry.address);
    }
  }
  return [...new Set(found)].sort((a, b) => isIP(a) - isIP(b));
}

/** What the certificate must cover for a server bound to `host`. */
export function subjectFor(host: string, lan: string[]): CertificateSubject {
  const names = ['localhost'];
  const machine = machineName().toLowerCase();
  if (/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(machine)) names.push(machine, `${machine}.local`);
  const ips = ['127.0.0.1', '::1'];
  const all = host === '0.0.0.0' || host === '::';
  for (const ip of all ? lan : isIP(host) ? [host] : []) if (!ips.includes(ip)) ips.push(ip);
  if (!all && !isIP(host) && host && !names.includes(host)) names.push(host);
  return { names, ips };
}
