// With the machine's openssl: what a phone's browser would check of the certificates.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ensureLocalCertificate, isPrivateAddress } from './local_authority';

const dirs: string[] = [];
/**
 * Returns a path that doesn't exist yet, so ensureLocalCertificate has to create the folder
 * itself. The parent is what gets remembered for removal, which leaves room beside tls for a
 * test's own files.
 */
function tlsDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-tls-test-'));
  dirs.push(dir);
  return path.join(dir, 'tls');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** openssl's own chain check, name constraints included. */
function chainHolds(authorityFile: string, certFile: string): boolean {
  // execFileSync throws on a non-zero exit, and that becomes false. A machine without openssl also
  // gives false, so a false result alone doesn't prove a bad chain.
  try {
    execFileSync('openssl', ['verify', '-CAfile', authorityFile, certFile], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const fingerprint = (file: string) => new X509Certificate(fs.readFileSync(file)).fingerprint256;

describe('the local authority', () => {
  test('makes an authority and a server certificate for the address, with private keys', () => {
    const made = ensureLocalCertificate(tlsDir(), '192.168.1.20');
    expect(made.made).toBe(true);
    const server = new X509Certificate(fs.readFileSync(made.certFile));
    expect(server.subjectAltName).toBe('IP Address:192.168.1.20');
    expect(server.ca).toBe(false);
    expect(new X509Certificate(fs.readFileSync(made.authorityFile)).ca).toBe(true);
    expect(chainHolds(made.authorityFile, made.certFile)).toBe(true);
    // The result doesn't name the authority's key, so its path is built from the folder of the
    // server key.
    for (const key of [made.keyFile, path.join(path.dirname(made.keyFile), 'authority-key.pem')]) {
      // 0o077 picks out the group and other permission bits: 0o600 & 0o077 is 0, while 0o640 would
      // leave 0o040.
      expect(fs.statSync(key).mode & 0o077).toBe(0);
    }
  });

  test('keeps what it made; a new address or a certificate near its end gets a new one from the same authority', () => {
    const dir = tlsDir();
    const first = ensureLocalCertificate(dir, '192.168.1.20');
    // Fingerprints are taken now because later calls write the new server certificate to the same
    // path.
    const [authority, server] = [fingerprint(first.authorityFile), fingerprint(first.certFile)];

    expect(ensureLocalCertificate(dir, '192.168.1.20').made).toBe(false);
    expect(fingerprint(first.certFile)).toBe(server);

    const moved = ensureLocalCertificate(dir, '10.0.0.7');
    expect(moved.made).toBe(true);
    expect(new X509Certificate(fs.readFileSync(moved.certFile)).subjectAltName).toBe('IP Address:10.0.0.7');
    expect(fingerprint(moved.authorityFile)).toBe(authority);

    // The server certificate lasts 397 days, so 380 days on it has about 17 left, under the 30-day
    // renewal margin. The authority, with 3650 days, still has about 3270 and must stay the same.
    const inAYear = Date.now() + 380 * 24 * 3600 * 1000;
    const renewed = fingerprint(moved.certFile);
    // undefined keeps the default openssl runner, so only the clock is replaced.
    expect(ensureLocalCertificate(dir, '10.0.0.7', undefined, inAYear).made).toBe(true);
    expect(fingerprint(moved.certFile)).not.toBe(renewed);
    expect(fingerprint(moved.authorityFile)).toBe(authority);
  });

  test('vouches only for private addresses, even when asked for another', () => {
    const dir = tlsDir();
    // The address is checked before anything is written, so the same folder is still unused for
    // the next call.
    expect(() => ensureLocalCertificate(dir, '8.8.8.8')).toThrow(/not a private address/);
    const made = ensureLocalCertificate(dir, '192.168.1.20');
    // A certificate for a public address signed with the authority's own key breaks the chain.
    const rogue = path.join(path.dirname(dir), 'rogue.pem');
    const config = path.join(path.dirname(dir), 'rogue.cnf');
    fs.writeFileSync(
      config,
      '[req]\ndistinguished_name = dn\nprompt = no\n[dn]\nCN = x\n[ext]\nsubjectAltName = IP:8.8.8.8, DNS:example.com\n',
    );
    // Passing the authority's own certificate and key gives a genuine signature, so a failed check
    // can't be put down to a wrong signer.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-noenc'],
        ...[
          '-config',
          config,
          '-extensions',
          'ext',
          '-keyout',
          path.join(path.dirname(dir), 'rogue-key.pem'),
        ],
        ...['-CA', made.authorityFile, '-CAkey', path.join(dir, 'authority-key.pem'), '-out', rogue],
      ],
      { stdio: 'ignore' },
    );
    expect(chainHolds(made.authorityFile, rogue)).toBe(false);
  });

  test.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['1..2.3', false],
    ['192.168.1.256', false],
    ['fe80::1', false],
    ['192.168.1.1; rm -rf /', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
