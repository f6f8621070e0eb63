/*
 * Checks how settingsFromEnv turns an environment and an argument list into settings, with one
 * table of accepted inputs and one of refused ones. Each row brings its own env and argv, so
 * process.env and the real command line play no part.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { settingsFromEnv } from './settings';

/**
 * Passed in place of the default lookup, so the LAN rows expect the same address on whatever
 * machine runs them.
 */
const lanAddress = () => '192.168.1.20';

describe('settings', () => {
  test.each([
    [
      'plain start: loopback, http',
      {},
      [],
      { host: '127.0.0.1', mediaAddress: '127.0.0.1', lanAddress: null, tls: null },
    ],
    [
      '--lan: all interfaces, the LAN address for media',
      {},
      ['--lan'],
      { host: '0.0.0.0', mediaAddress: '192.168.1.20', lanAddress: '192.168.1.20' },
    ],
    ['LAN=1 as --lan', { LAN: '1' }, [], { host: '0.0.0.0', lanAddress: '192.168.1.20' }],
    ['LAN=0 is off', { LAN: '0' }, [], { host: '127.0.0.1', lanAddress: null }],
    [
      'settings given win over the LAN defaults',
      { LAN: '1', HOST: '192.168.1.20', MEDIA_ADDRESS: '10.0.0.2', LAN_ADDRESS: '10.0.0.3' },
      [],
      { host: '192.168.1.20', mediaAddress: '10.0.0.2', lanAddress: '10.0.0.3' },
    ],
    [
      'fewer relay workers: a room takes fewer listeners',
      { RELAY_WORKERS: '2' },
      [],
      { relayWorkers: 2, maxListenersPerRoom: 100 },
    ],
    [
      'a room cap set wins over the workers’ own',
      { RELAY_WORKERS: '2', RELAY_MAX_LISTENERS: '40' },
      [],
      { relayWorkers: 2, maxListenersPerRoom: 40 },
    ],
    ['a cap on live renditions', { HLS_MAX_RENDITIONS: '3' }, [], { maxLiveRenditions: 3 }],
    [
      'a certificate of your own',
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      [],
      { tls: { certFile: path.resolve('c.pem'), keyFile: path.resolve('k.pem') } },
    ],
    [
      'renditions on a CDN, its path kept and its trailing slash dropped',
      { HLS_BASE_URL: 'https://cdn.example.test/audio/', HLS_DIR: '/srv/hls' },
      [],
      { hlsBaseUrl: 'https://cdn.example.test/audio', hlsDir: '/srv/hls' },
    ],
  ])('%s', (_name, env, argv, expected) => {
    // toMatchObject compares just the keys a row names, so other defaults can change without
    // touching the table.
    expect(settingsFromEnv(env, argv, lanAddress)).toMatchObject(expected);
  });

  // A host without a scheme makes new URL throw, while u:p@ parses and is refused for its
  // username; baseUrlOf returns null for both.
  test.each([
    ['--lan without a LAN', {}, ['--lan'], /No LAN address/],
    ['a certificate without its key', { TLS_CERT: 'c.pem' }, [], /both TLS_CERT and TLS_KEY/],
    ['an HLS base that is no web address', { HLS_BASE_URL: 'cdn.example.test' }, [], /HLS_BASE_URL/],
    ['an HLS base with credentials', { HLS_BASE_URL: 'https://u:p@cdn.example.test' }, [], /HLS_BASE_URL/],
  ])('refuses %s', (_name, env, argv, message) => {
    // The closure lets toThrow catch the error. The null lookup matters to the --lan row alone, as
    // the others never call it.
    expect(() => settingsFromEnv(env, argv, () => null)).toThrow(message);
  });
});
