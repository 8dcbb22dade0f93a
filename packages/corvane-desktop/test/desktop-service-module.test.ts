// `corvane connect` loads this package's service by name at run time; this pins that what it finds is
// the service, with the shape the tool relies on.
import { describe, expect, it } from 'vitest';
import type { DesktopServiceModule } from 'corvane/node';
import * as entry from '../src/index';
import { loadDesktopServiceModule } from '../../corvane/node/desktop-service';

// Fails to compile when the service drifts from what the tool expects of it.
const shaped: DesktopServiceModule = entry;

describe('the desktop service as corvane connect loads it', () => {
  it('is the service this package exports', async () => {
    const loaded = await loadDesktopServiceModule();
    expect(loaded?.DesktopVpnService).toBe(shaped.DesktopVpnService);
  });

  it('is absent, not an error, when the package is not installed', async () => {
    expect(await loadDesktopServiceModule('corvane-desktop-absent')).toBeNull();
  });
});
