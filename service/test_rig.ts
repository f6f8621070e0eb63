// For service tests: the real service on a free loopback port with a fresh data folder, and small
// clients for it (an account that signs in, werift peers that offer WHIP or WHEP).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RTCPeerConnection } from 'werift';
import { createTestUser, type TestUser } from './db/test_users';
import { type RunningService, type StartOptions, startService } from './server';
import type { ServiceSettings } from './settings';

export async function startServiceForTest(
  overrides: Partial<ServiceSettings> = {},
  options: StartOptions = {},
): Promise<RunningService> {
  return startService(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-service-')),
      mediaAddress: '127.0.0.1',
      staticDir: null,
      demoPassword: 'demo-password-for-tests',
      // These tests count the relay's peers: no demo feed among them.
      feedDemoRooms: false,
      demoReplay: false,
      // Every worker starts with the service: two are enough to spread peers over threads.
      relayWorkers: 2,
      ...overrides,
    },
    options,
  );
}

export type Creator = TestUser & { token: string; streamUuid: string };

/** A new creator with a channel and one stream, signed in. */
export async function signedInCreator(service: RunningService): Promise<Creator> {
  const user = await createTestUser(service.dataDir, { organization: {} });
  return { ...user, streamUuid: user.streamUuid!, token: await signIn(service, user.email, user.password) };
}

export async function signIn(service: RunningService, email: string, password: string): Promise<string> {
  const answer = await api(service, 'POST', '/api/v1/auth/login', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return (await answer.json()).token;
}

export function api(
  service: RunningService,
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${service.origin}${url}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

/** A werift peer with one audio transceiver and its offer; closed by the caller. */
export async function offeringPeer(
  direction: 'sendonly' | 'recvonly',
): Promise<{ pc: RTCPeerConnection; sdp: string }> {
  const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'] });
  pc.addTransceiver('audio', { direction });
  await pc.setLocalDescription(await pc.createOffer());
  return { pc, sdp: pc.localDescription!.sdp };
}

export function postSdp(url: string, sdp: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: sdp });
}

export type PlainAnswer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * A request sent from a given loopback address (127.0.0.2 and so on reach the service as other
 * clients would), so a flood and a real user can stand apart.
 */
export function sendFrom(
  from: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: from,
        headers: {
          ...options.headers,
          ...(options.body === undefined
            ? {}
            : { 'content-length': String(Buffer.byteLength(options.body)) }),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export function postSdpFrom(from: string, url: string, sdp: string): Promise<PlainAnswer> {
  return sendFrom(from, url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: sdp });
}

export function postJsonFrom(from: string, url: string, body: unknown, token?: string): Promise<PlainAnswer> {
  return sendFrom(from, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}
