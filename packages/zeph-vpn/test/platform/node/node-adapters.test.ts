import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { createFilePreferences } from '../../../src/platform/node/node-file-preferences';
import { createNodeHttpClient } from '../../../src/platform/node/node-http-client';
import { nodeSecureRandom } from '../../../src/platform/node/node-secure-random';
import { systemClock } from '../../../src/platform/system-clock';
import { clockContract } from '../contracts/clock-contract';
import { httpClientContract } from '../contracts/http-client-contract';
import { preferencesContract } from '../contracts/preferences-contract';
import { secureRandomContract } from '../contracts/secure-random-contract';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe('file preferences', () => {
  preferencesContract(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zeph-prefs-'));
    folders.push(folder);
    const file = join(folder, 'zeph-vpn', 'preferences.json');
    return { preferences: createFilePreferences(file), reopen: async () => createFilePreferences(file) };
  });
});

describe('Node HTTP client', () => {
  httpClientContract((clock) => createNodeHttpClient(clock));
});

describe('Node secure random', () => {
  secureRandomContract(nodeSecureRandom);
});

describe('system clock', () => {
  clockContract(() => ({
    clock: systemClock,
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }));
});
