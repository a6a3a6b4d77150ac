import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { manifestUrl, serverBaseUrl } from '../src/config';

const NAMES = [
  'EXPO_PUBLIC_CORVANE_SERVER_URL',
  'EXPO_PUBLIC_CORVANE_SERVER_HOST',
  'EXPO_PUBLIC_CORVANE_MANIFEST_URL',
  'EXPO_PUBLIC_CORVANE_MANIFEST_HOST',
] as const;
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of NAMES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

function withSettings(settings: Partial<Record<(typeof NAMES)[number], string>>): void {
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, settings);
}

describe('the built-in addresses', () => {
  const cases: [string, Partial<Record<(typeof NAMES)[number], string>>, string, string][] = [
    ['nothing set', {}, 'http://localhost:3000', 'https://localhost/version.json'],
    [
      'hosts set',
      { EXPO_PUBLIC_CORVANE_SERVER_HOST: '10.0.2.2', EXPO_PUBLIC_CORVANE_MANIFEST_HOST: 'updates.example.org' },
      'http://10.0.2.2:3000',
      'https://updates.example.org/version.json',
    ],
    [
      'the manifest does not follow the server',
      { EXPO_PUBLIC_CORVANE_SERVER_URL: 'https://node.example.org/' },
      'https://node.example.org',
      'https://localhost/version.json',
    ],
    [
      'a whole manifest URL wins over its host',
      { EXPO_PUBLIC_CORVANE_MANIFEST_URL: 'http://localhost:3000/version.json', EXPO_PUBLIC_CORVANE_MANIFEST_HOST: 'a.example' },
      'http://localhost:3000',
      'http://localhost:3000/version.json',
    ],
    [
      'blank settings count as unset',
      { EXPO_PUBLIC_CORVANE_MANIFEST_URL: ' ', EXPO_PUBLIC_CORVANE_MANIFEST_HOST: '' },
      'http://localhost:3000',
      'https://localhost/version.json',
    ],
  ];
  for (const [name, settings, server, manifest] of cases) {
    test(name, () => {
      withSettings(settings);
      assert.deepEqual([serverBaseUrl(), manifestUrl()], [server, manifest]);
    });
  }
});
