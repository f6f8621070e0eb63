// A phone on the same Wi-Fi: the service started as `npm start -- --lan` answers over https with
// the certificate of its own local authority, and a phone-sized Chromium that accepts it (by the
// server certificate's key: Chromium's flag pins the leaf, not an authority) gets a secure
// context: the service worker takes control, the microphone opens and a room plays. The LAN address stands on loopback
// here (LAN_ADDRESS), so no packet leaves the machine.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phoneContext, waitFor } from './harness';
import { goLiveFromStudio, listenStatus, pageShown, throughWelcome } from './journey_steps';
import { elementAudio } from './listen_rig';
import { type ServiceProcess, startServiceProcess } from './service_process';

let service: ServiceProcess;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** The base64 SHA-256 of a certificate's public key, as Chromium's trust-by-key flag takes it. */
function keyPin(pemFile: string): string {
  const key = new X509Certificate(fs.readFileSync(pemFile)).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

beforeAll(async () => {
  service = await startServiceProcess(['--lan'], { HOST: '', LAN_ADDRESS: '127.0.0.1' });
  const server = path.join(service.dataDir, 'tls', 'server.pem');
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${keyPin(server)}`]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
});

test('npm start -- --lan prints the https address, its QR code and how to trust the certificate', () => {
  expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const printed = service.printed();
  expect(printed).toContain(`${service.origin}/local-authority.crt`);
  // A QR code drawn in half blocks, each painting both its colours.
  expect(printed).toContain('\x1b[30;40m▀\x1b[97;107m▀');
});

test('a phone that accepted the certificate warning has a secure context: the microphone opens', async () => {
  // No trust in the authority here: the warning's "Proceed" stands for the driver's ignoring it.
  const untrusting = await launchBrowser();
  try {
    const context = await untrusting.newContext({ ignoreHTTPSErrors: true, baseURL: service.origin });
    await context.grantPermissions(['microphone'], { origin: service.origin });
    const page = await context.newPage();
    await page.goto('/');
    const opened = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return { secure: window.isSecureContext, tracks };
    });
    expect(opened).toEqual({ secure: true, tracks: 1 });
  } finally {
    await untrusting.close();
  }
});

test('a phone on the https LAN address runs the app: service worker, microphone, a room that plays', {
  timeout: 180_000,
}, async () => {
  const newPhone = async (microphone: boolean) => {
    const context = await phoneContext(browser, { baseURL: service.origin, microphone });
    contexts.push(context);
    return context.newPage();
  };
  const creator = await newPhone(true);
  await throughWelcome(creator);
  expect(await creator.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
  await waitFor(() => creator.evaluate(() => navigator.serviceWorker.controller !== null), 30_000);
  await goLiveFromStudio(creator, service);

  const listener = await newPhone(false);
  await throughWelcome(listener);
  await listener.getByRole('tab', { name: 'Listen' }).click();
  await pageShown(listener, 'home')
    .getByRole('button', { name: /Harbor Mornings/ })
    .click({ timeout: 20_000 });
  await listenStatus(listener)
    .filter({ hasText: /^LISTENING$/ })
    .waitFor({ timeout: 30_000 });
  await waitFor(async () => (await elementAudio(listener, 800)).peak > 0.01, 20_000);
});
