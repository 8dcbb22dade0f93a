/*
 * Checks the connection status shown by the command line, from its parts up: a rate, a server
 * label, the text that joins them with the state, and the StatusLine that writes such texts.
 * StatusLine keeps state between calls, so its cases run sequences of show and end and compare the
 * exact writes.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../../src/models/vpn-profile';
import { formatRate, serverLabel, StatusLine, statusText } from '../../node/status-line';

const PROFILE = VpnProfile.trojan({ tag: 'edge', server: 'v.example.com', serverPort: 443, password: 'pw' });

describe('formatRate', () => {
  // Units step by 1000, not 1024. 12_345 keeps one decimal as 12.3 kB/s, 654_321 drops it, and
  // 5e12 stays in the last unit as 5000 GB/s.
  it.each([
    { name: 'nothing', bytes: 0, shown: '0 B/s' },
    { name: 'a negative reading', bytes: -5, shown: '0 B/s' },
    { name: 'bytes', bytes: 999, shown: '999 B/s' },
    { name: 'the first kilobyte', bytes: 1000, shown: '1.0 kB/s' },
    { name: 'kilobytes with a decimal', bytes: 12_345, shown: '12.3 kB/s' },
    { name: 'hundreds of kilobytes', bytes: 654_321, shown: '654 kB/s' },
    { name: 'megabytes', bytes: 2_500_000, shown: '2.5 MB/s' },
    { name: 'beyond the largest unit', bytes: 5e12, shown: '5000 GB/s' },
  ])('shows $name', ({ bytes, shown }) => {
    expect(formatRate(bytes)).toBe(shown);
  });
});

describe('statusText', () => {
  // The connecting view carries speeds of 9 on purpose: the state decides whether speeds are
  // shown, not the numbers.
  it.each([
    {
      name: 'connected, with speeds',
      view: { state: 'connected', profile: PROFILE, uploadSpeed: 1500, downloadSpeed: 2_000_000 },
      text: 'connected · edge (v.example.com:443) · down 2.0 MB/s, up 1.5 kB/s',
    },
    {
      name: 'connecting, without speeds',
      view: { state: 'connecting', profile: PROFILE, uploadSpeed: 9, downloadSpeed: 9 },
      text: 'connecting · edge (v.example.com:443)',
    },
    {
      name: 'no server yet',
      view: { state: 'preparing', profile: null, uploadSpeed: 0, downloadSpeed: 0 },
      text: 'preparing',
    },
  ] as const)('shows $name', ({ view, text }) => {
    expect(statusText(view)).toBe(text);
  });

  // An IPv6 address needs brackets, or its last group would run into the port. An escape byte in a
  // name is shown as the text \x1b, so a profile cannot steer the terminal.
  it.each([
    { name: 'a profile without a name', profile: PROFILE.copyWith({ tag: '' }), label: 'v.example.com:443' },
    {
      name: 'an IPv6 server',
      profile: PROFILE.copyWith({ server: '2001:db8::1' }),
      label: 'edge ([2001:db8::1]:443)',
    },
    {
      name: 'a name with terminal escapes',
      profile: PROFILE.copyWith({ tag: 'a\u001b[2Jb' }),
      label: 'a\\x1b[2Jb (v.example.com:443)',
    },
  ])('labels $name', ({ profile, label }) => {
    expect(serverLabel(profile)).toBe(label);
  });
});

describe('StatusLine', () => {
  function lineOver(isTerminal: boolean, columns?: number) {
    const written: string[] = [];
    const line = new StatusLine({
      write: (text) => written.push(text),
      isTerminal,
      ...(columns === undefined ? {} : { columns }),
    });
    return { line, written };
  }

  it('prints one plain line per change when the output is not a terminal', () => {
    const { line, written } = lineOver(false);
    line.show('connecting');
    line.show('connecting');
    line.show('connected');
    line.end();
    expect(written).toEqual(['connecting\n', 'connected\n']);
  });

  it('rewrites the line in place on a terminal and ends it once', () => {
    const { line, written } = lineOver(true);
    line.show('connecting');
    line.show('connected');
    line.show('connected');
    line.end();
    line.end();
    // The carriage return goes back to column 0 and the escape sequence erases the line, so a
    // shorter text leaves no tail of a longer one. The repeated show and the second end write
    // nothing.
    expect(written).toEqual(['\r\u001b[2Kconnecting', '\r\u001b[2Kconnected', '\n']);
  });

  it('cuts a line to the terminal width, so a rewrite never leaves a wrapped part behind', () => {
    // With 10 columns, 8 characters and the ellipsis make 9, which leaves the last column free.
    const { line, written } = lineOver(true, 10);
    line.show('0123456789abc');
    expect(written).toEqual(['\r\u001b[2K01234567…']);
  });

  it('ends nothing when it never showed a line', () => {
    const { line, written } = lineOver(true);
    line.end();
    expect(written).toEqual([]);
  });
});
