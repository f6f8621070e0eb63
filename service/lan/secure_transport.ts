// How the service is reached: plain http on loopback by default, https on a LAN (with a local
// authority's certificate, made once) or with a certificate of your own. Also what `npm start`
// prints for a phone: the address, its QR code and how to trust the certificate.
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceSettings } from '../settings';
import { StartupProblem } from '../startup_problem';
import { ensureLocalCertificate } from './local_authority';
import { terminalQr } from './terminal_qr';

export type SecureTransport = {
  /** TLS options for the server, or null for plain http. */
  https: { key: Buffer; cert: Buffer } | null;
  /** The local authority's certificate a phone may install; null unless this service made it. */
  authorityFile: string | null;
};

/** Where the local authority and the server certificate are kept. */
export const tlsDirOf = (dataDir: string) => path.join(dataDir, 'tls');

/** The served path of the local authority's certificate (public: no key goes with it). */
export const authorityPath = '/local-authority.crt';

export function secureTransport(settings: ServiceSettings): SecureTransport {
  if (settings.tls) {
    return {
      https: {
        key: readTlsFile('TLS_KEY', settings.tls.keyFile),
        cert: readTlsFile('TLS_CERT', settings.tls.certFile),
      },
      authorityFile: null,
    };
  }
  if (!settings.lanAddress) return { https: null, authorityFile: null };
  const made = ensureLocalCertificate(tlsDirOf(settings.dataDir), settings.lanAddress);
  return {
    https: { key: fs.readFileSync(made.keyFile), cert: fs.readFileSync(made.certFile) },
    authorityFile: made.authorityFile,
  };
}

function readTlsFile(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new StartupProblem(
      `${setting} ${file} can't be read: ${(error as NodeJS.ErrnoException).code ?? error}.`,
    );
  }
}

/** The lines for a phone: the address as a QR code and one line on trusting the certificate. */
export function phoneBanner(origin: string, transport: SecureTransport): string[] {
  const lines = ['', 'On a phone on the same Wi-Fi, open (or scan):', `  ${origin}`, ...terminalQr(origin)];
  if (transport.authorityFile) {
    lines.push(
      'The phone warns about the certificate: accept it and the page is a secure context, so the app runs, the microphone opens and it goes live.' +
        ` The service worker and "Install app" need a certificate the phone trusts: install ${origin}${authorityPath} as a trusted CA certificate (Android: Settings → Security → Encryption & credentials → Install a certificate).`,
    );
  }
  return lines;
}
