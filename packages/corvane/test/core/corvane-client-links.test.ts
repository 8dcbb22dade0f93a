import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../src/index';
import { vpnConfigParser } from '../../src/config/links/vpn-config-parser';
import { clientHarness, type ClientHarness } from '../support/client-harness';

let h: ClientHarness;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  h.host.dispose();
  vi.useRealTimers();
});

function setUp(): ClientHarness {
  h = clientHarness();
  return h;
}

describe('manual connect from a link', () => {
  it("returns the parser's warnings for a link, followed by none from the connect", async () => {
    setUp();
    await h.client.initialize();
    const link = 'ssh://user:secret@127.0.0.1:2222#ssh-manual';
    const parsed = vpnConfigParser.parse(link);
    expect(parsed.warnings.length).toBeGreaterThan(0);
    const result = await h.client.connectManualConfigLink(link);
    expect(result.warnings).toEqual(parsed.warnings);
    expect(result.profile.tag).toBe(parsed.profile.tag);
    expect(h.host.methodNames()).toContain('startVpn');
  });

  it('parses a link with no secure-link passphrase', () => {
    setUp();
    expect(() => h.client.parseConfigLink('')).toThrow(FormatException);
    expect(h.client.parseConfigLink('ssh://u:p@127.0.0.1:22#x').profile.protocol).toBe('ssh');
  });
});
