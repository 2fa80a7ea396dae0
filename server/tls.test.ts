import { type ChildProcess, spawn } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ConnectionOptions, connect } from 'node:tls';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from './app';
import { createCertificate, loadOrCreateCertificate, subjectFor } from './tls';

let dir: string | undefined;
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
const tempDir = () => {
  dir = mkdtempSync(join(tmpdir(), 'wh-tls-'));
  return dir;
};

const subject = {
  names: ['localhost', 'picker.local'],
  ips: ['127.0.0.1', '::1', '192.168.7.20', 'fd00::7:20'],
};

describe('the certificate', () => {
  it('covers every name and address asked for, with a key that matches, for about a year', () => {
    const now = new Date('2026-06-15T12:00:00Z');
    const { key, cert } = createCertificate(subject, now);
    const x509 = new X509Certificate(cert);
    for (const ip of subject.ips) expect(x509.checkIP(ip), ip).toBe(ip);
    for (const name of subject.names) expect(x509.checkHost(name), name).toBe(name);
    expect(x509.checkIP('192.168.7.21')).toBeUndefined();
    expect(x509.checkHost('other.local')).toBeUndefined();
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(createCertificate(subject).key))).toBe(false);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.ca).toBe(false);
    expect(x509.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const days = (Date.parse(x509.validTo) - now.getTime()) / 86_400_000;
    expect(days).toBeGreaterThan(360);
    expect(days).toBeLessThan(398);
    expect(Date.parse(x509.validFrom)).toBeLessThan(now.getTime());
    expect(key).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('is made once, kept with its key readable by the owner only, and made again for a new address', () => {
    const folder = tempDir();
    const first = loadOrCreateCertificate(folder, subject);
    expect(first.created).toBe(true);
    expect(statSync(first.keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.certFile, 'utf8')).toBe(first.cert);

    const again = loadOrCreateCertificate(folder, subject);
    expect(again.created).toBe(false);
    expect(again.fingerprint).toBe(first.fingerprint);

    const moved = loadOrCreateCertificate(folder, { ...subject, ips: [...subject.ips, '10.0.0.5'] });
    expect(moved.created).toBe(true);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.5')).toBe('10.0.0.5');
  });

  it.each([
    ['runs out within a month', (folder: string) => folder, new Date(Date.now() + 380 * 86_400_000)],
    [
      'is not a certificate',
      (folder: string) => {
        writeFileSync(join(folder, 'tls-cert.pem'), 'garbage');
        return folder;
      },
      new Date(),
    ],
    [
      'belongs to another key',
      (folder: string) => {
        writeFileSync(join(folder, 'tls-key.pem'), createCertificate(subject).key);
        return folder;
      },
      new Date(),
    ],
  ])('is made again when the kept one %s', (_case, spoil, now) => {
    const folder = tempDir();
    const first = loadOrCreateCertificate(folder, subject);
    const next = loadOrCreateCertificate(spoil(folder), subject, now);
    expect(next.created).toBe(true);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
  });

  it('covers the LAN addresses when the server listens on every interface, only its own address otherwise', () => {
    const lan = ['192.168.7.20', '10.1.2.3', 'fd00::1'];
    expect(subjectFor('0.0.0.0', lan).ips).toEqual(['127.0.0.1', '::1', ...lan]);
    expect(subjectFor('127.0.0.1', lan).ips).toEqual(['127.0.0.1', '::1']);
    expect(subjectFor('192.168.7.20', lan).ips).toEqual(['127.0.0.1', '::1', '192.168.7.20']);
    expect(subjectFor('0.0.0.0', lan).names[0]).toBe('localhost');
  });
});

/** `server/main.ts` as `npm start` runs it, with the given settings; resolves with what it printed on start. */
function startBackend(env: Record<string, string>): Promise<{ output: string; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, STATIC_DIR: join(tmpdir(), 'no-such-app-folder'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /listening on (https?:\/\/[^\s]+)/.exec(output)?.[1];
      if (origin && output.includes('Demo accounts:')) resolve({ output, origin });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the backend stopped (${code}):\n${output}`)));
  });
}

function stopBackend(): Promise<void> {
  const child = children.pop()!;
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function httpsGet(url: string, ca?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('npm start', () => {
  it('serves plain HTTP on 127.0.0.1 unless told otherwise', async () => {
    const folder = tempDir();
    const { origin } = await startBackend({ PORT: '0', DB_FILE: join(folder, 'db.sqlite') });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    await stopBackend();
  }, 30_000);

  it('serves HTTPS with HTTPS=1, with a certificate kept beside the database and its fingerprint printed', async () => {
    const folder = tempDir();
    const env = { HTTPS: '1', HOST: '127.0.0.1', PORT: '0', DB_FILE: join(folder, 'db.sqlite') };
    const first = await startBackend(env);
    expect(first.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const cert = readFileSync(join(folder, 'tls-cert.pem'), 'utf8');
    const key = readFileSync(join(folder, 'tls-key.pem'), 'utf8');
    expect(statSync(join(folder, 'tls-key.pem')).mode & 0o777).toBe(0o600);

    const health = await httpsGet(`${first.origin}/api/health`, cert);
    expect(health).toEqual({ status: 200, body: '{"ok":true}' });
    // Without the certificate as a trusted root the connection is refused: it really is the one served.
    await expect(httpsGet(`${first.origin}/api/health`)).rejects.toThrow(/self.signed/i);

    const fingerprint = new X509Certificate(cert).fingerprint256;
    expect(first.output).toContain(fingerprint);
    expect(first.output).not.toContain('PRIVATE KEY');
    expect(first.output).not.toContain(key.split('\n')[1]);
    await stopBackend();

    const second = await startBackend(env);
    expect(second.output).toContain(fingerprint);
    expect(readFileSync(join(folder, 'tls-cert.pem'), 'utf8')).toBe(cert);
    await stopBackend();
  }, 30_000);
});

describe('the protocols offered', () => {
  /** The protocol and suite a client limited to `options` gets, or the handshake's error. */
  async function handshake(
    options: ConnectionOptions,
  ): Promise<{ protocol: string | null; cipher: string } | Error> {
    const { key, cert } = createCertificate(subject);
    const app = await buildApp({
      dbFile: ':memory:',
      tokenSecret: 'test-secret-0123456789',
      seed: false,
      https: { key, cert },
    });
    onTestFinished(() => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    return new Promise((resolve) => {
      const socket = connect(
        { host: '127.0.0.1', port, ca: cert, servername: 'localhost', ...options },
        () => {
          resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
          socket.end();
        },
      );
      socket.on('error', (err) => resolve(err));
    });
  }

  it('are TLS 1.3, and TLS 1.2 with ECDHE and AEAD suites', async () => {
    expect(await handshake({})).toMatchObject({ protocol: 'TLSv1.3' });
    for (const cipher of ['ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-CHACHA20-POLY1305']) {
      expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: cipher })).toEqual({
        protocol: 'TLSv1.2',
        cipher,
      });
    }
  }, 30_000);

  it.each([
    'ECDHE-ECDSA-AES128-SHA',
    'ECDHE-ECDSA-AES256-SHA',
    'ECDHE-ECDSA-AES128-SHA256',
    'ECDHE-ECDSA-AES256-SHA384',
  ])(
    'leave out the CBC suite %s for TLS 1.2',
    async (cipher) => {
      expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: cipher })).toBeInstanceOf(Error);
    },
    30_000,
  );
});
