// The certificate a phone on the LAN sees: a small certificate authority of this machine and a
// server certificate for the LAN address, both made once with Debian's openssl and kept in
// DATA_DIR/tls. The authority may only vouch for private addresses, so trusting it on a phone
// trusts nothing on the internet. Keys are written readable by their owner only.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StartupProblem } from '../startup_problem';

export type TlsFiles = { certFile: string; keyFile: string };
export type LocalCertificate = TlsFiles & { authorityFile: string; made: boolean };

export type Openssl = (args: string[]) => void;

const runOpenssl: Openssl = (args) => {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new StartupProblem('openssl was not found: install it (apt-get install openssl) for --lan');
    const stderr = String((error as { stderr?: unknown }).stderr ?? '')
      .trim()
      .replace(/\s*\n\s*/g, '; ');
    throw new StartupProblem(`openssl failed: ${stderr || String(error)}`);
  }
};

/** Server certificates are remade this long before they run out. */
const renewBeforeMs = 30 * 24 * 3600 * 1000;
// Under the 398 days browsers accept for a server certificate.
const serverDays = 397;
const authorityDays = 3650;

const config = (address: string) => `[req]
distinguished_name = dn
prompt = no
[dn]
# Not an address: with name constraints a CN that looks like a host name is checked as one.
CN = Tavrin Live local service
[authority]
basicConstraints = critical, CA:TRUE, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
nameConstraints = critical, permitted;IP:10.0.0.0/255.0.0.0, permitted;IP:172.16.0.0/255.240.0.0, permitted;IP:192.168.0.0/255.255.0.0, permitted;IP:127.0.0.0/255.0.0.0, permitted;IP:169.254.0.0/255.255.0.0, permitted;DNS:localhost, permitted;DNS:.local
[server]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = IP:${address}
authorityKeyIdentifier = keyid
`;

/** The ranges the authority may vouch for (kept in step with its name constraints). */
export function isPrivateAddress(address: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  const parts = match ? match.slice(1).map(Number) : [];
  if (parts.length !== 4 || parts.some((part) => part > 255)) return false;
  const [a, b] = parts as [number, number];
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function readCertificate(file: string): X509Certificate | null {
  try {
    return new X509Certificate(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** The server certificate names the address and comes from the kept authority. */
function covers(server: X509Certificate | null, authority: X509Certificate, address: string): boolean {
  return server !== null && server.checkIP(address) !== undefined && server.verify(authority.publicKey);
}

const nearItsEnd = (certificate: X509Certificate, now: number) =>
  Date.parse(certificate.validTo) - now < renewBeforeMs;

/**
 * The authority and a server certificate for `address` under `dir`, made where missing; a kept
 * server certificate for another address, or near its end, is made again under the same
 * authority, so a phone that trusts the authority keeps trusting the service.
 */
export function ensureLocalCertificate(
  dir: string,
  address: string,
  openssl: Openssl = runOpenssl,
  now: number = Date.now(),
): LocalCertificate {
  if (!isPrivateAddress(address)) {
    throw new StartupProblem(
      `${address} is not a private address, so the local certificate can't vouch for it: set LAN_ADDRESS` +
        ' to the address phones reach on your Wi-Fi, or use TLS_CERT and TLS_KEY with a certificate for it.',
    );
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    authorityFile: path.join(dir, 'authority.pem'),
    authorityKey: path.join(dir, 'authority-key.pem'),
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server-key.pem'),
  };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-tls-'));
  const configFile = path.join(work, 'openssl.cnf');
  fs.writeFileSync(configFile, config(address));
  // A new P-256 key and a certificate with one section of the config's extensions.
  const certificateRequest = (
    section: string,
    keyOut: string,
    out: string,
    days: number,
    extra: string[],
  ) => [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-noenc'],
    ...['-config', configFile, '-extensions', section, '-days', String(days)],
    ...extra,
    ...['-keyout', keyOut, '-out', out],
  ];
  let made = false;
  try {
    let authority = readCertificate(files.authorityFile);
    if (!authority || !fs.existsSync(files.authorityKey) || nearItsEnd(authority, now)) {
      openssl(
        certificateRequest('authority', files.authorityKey, files.authorityFile, authorityDays, [
          '-subj',
          `/CN=Tavrin Live local authority (${os.hostname().replace(/[^\w.-]/g, '')})`,
        ]),
      );
      authority = readCertificate(files.authorityFile);
      if (!authority) throw new Error('openssl made no readable authority certificate');
      fs.rmSync(files.certFile, { force: true });
      made = true;
    }
    const kept = readCertificate(files.certFile);
    if (!covers(kept, authority, address) || nearItsEnd(kept!, now)) {
      openssl(
        certificateRequest('server', files.keyFile, files.certFile, serverDays, [
          '-CA',
          files.authorityFile,
          '-CAkey',
          files.authorityKey,
        ]),
      );
      if (!covers(readCertificate(files.certFile), authority, address)) {
        throw new Error('openssl made no usable server certificate');
      }
      made = true;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  for (const key of [files.authorityKey, files.keyFile]) fs.chmodSync(key, 0o600);
  return { certFile: files.certFile, keyFile: files.keyFile, authorityFile: files.authorityFile, made };
}
