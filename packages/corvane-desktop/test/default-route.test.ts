/*
 * Builds small imitations of the kernel's route tables and network device folders under a
 * temporary root, and checks which interface and transport readDefaultRoute answers from them. A
 * test writes the files it needs with `file` and `device`, then passes the root in place of the
 * real file system. The root is made anew for each test, so a file that a test does not write is
 * truly absent. The last suite passes no root: it compares the service's getStateDetails reply
 * with the route of the host running the tests, so what it expects depends on that machine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDefaultRoute } from '../src/default-route';
import { asMap, openHarness } from './support/service-harness';

const ROUTE_HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

/**
 * Addresses are hex in the kernel's byte order, lowest byte first on little-endian machines: the
 * gateway 0100A8C0 reads backwards as C0.A8.00.01, which is 192.168.0.1. A default route has zeros
 * for both destination and mask.
 */
function routeLine(name: string, destination: string, flags: string, metric: number, mask: string): string {
  return [name, destination, '0100A8C0', flags, '0', '0', String(metric), mask, '0', '0', '0'].join('\t');
}

describe('readDefaultRoute', () => {
  let root: string;

  function file(path: string, text = ''): void {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  // The type falls back to 1 when a case gives none. The uevent text starts with an INTERFACE
  // line, so a DEVTYPE has to be found on a later line. Entries in `dirs` become empty folders:
  // their presence is the whole signal.
  function device(name: string, entries: { type?: number; uevent?: string; dirs?: string[] }): void {
    file(`sys/class/net/${name}/type`, `${entries.type ?? 1}\n`);
    file(`sys/class/net/${name}/uevent`, `INTERFACE=${name}\n${entries.uevent ?? ''}`);
    for (const dir of entries.dirs ?? [])
      mkdirSync(join(root, `sys/class/net/${name}/${dir}`), { recursive: true });
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-route-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Each case sets at most one signal: a folder, a DEVTYPE line or a type number. The wired device
  // sets none, so ethernet is the answer when nothing else matches.
  it.each([
    { name: 'a wireless device', iface: 'wlp2s0', entries: { dirs: ['wireless'] }, transport: 'wifi' },
    { name: 'a WLAN device type', iface: 'wlan0', entries: { uevent: 'DEVTYPE=wlan\n' }, transport: 'wifi' },
    {
      name: 'a mobile broadband modem',
      iface: 'wwan0',
      entries: { uevent: 'DEVTYPE=wwan\n' },
      transport: 'cellular',
    },
    { name: 'a raw-IP modem', iface: 'rmnet0', entries: { type: 519 }, transport: 'cellular' },
    {
      name: 'a Bluetooth link',
      iface: 'bnep0',
      entries: { uevent: 'DEVTYPE=bluetooth\n' },
      transport: 'bluetooth',
    },
    { name: 'a tunnel', iface: 'tun0', entries: { type: 65534 }, transport: 'vpn' },
    { name: 'a wired device', iface: 'enp3s0', entries: {}, transport: 'ethernet' },
  ])('classes $name as $transport', async ({ iface, entries, transport }) => {
    file('proc/net/route', [ROUTE_HEADER, routeLine(iface, '00000000', '0003', 100, '00000000')].join('\n'));
    device(iface, entries);
    expect(await readDefaultRoute(root)).toEqual({ activeInterface: iface, transports: [transport] });
  });

  // The two rows with the smallest metrics must both lose: metric 0 leads to a single network, and
  // metric 1 has flags 0002, without the 0001 bit of a route that is up. Of the remaining 600 and
  // 100, the 100 wins.
  it('picks the default route with the lowest metric and skips routes that are down or not default', async () => {
    file(
      'proc/net/route',
      [
        ROUTE_HEADER,
        routeLine('eth0', '000200C0', '0001', 0, '00FFFFFF'),
        routeLine('wlan0', '00000000', '0003', 600, '00000000'),
        routeLine('eth1', '00000000', '0002', 1, '00000000'),
        routeLine('eth0', '00000000', '0003', 100, '00000000'),
      ].join('\n'),
    );
    device('eth0', {});
    expect((await readDefaultRoute(root))?.activeInterface).toBe('eth0');
  });

  // The IPv4 table holds its header alone, which forces the fallback. Both IPv6 rows have an
  // all-zero destination with prefix length 00, so the destination cannot tell them apart, and the
  // `lo` row comes first.
  it('falls back to the IPv6 default route, past the loopback reject route', async () => {
    file('proc/net/route', ROUTE_HEADER);
    const zero = '0'.repeat(32);
    file(
      'proc/net/ipv6_route',
      [
        `${zero} 00 ${zero} 00 ${zero} ffffffff 00000001 00000000 00200200       lo`,
        `${zero} 00 ${zero} 00 fe800000000000000000000000000001 00000400 00000002 00000000 00000003    wlan0`,
      ].join('\n'),
    );
    // The phy80211 folder marks a device as wireless just as the `wireless` folder does in the
    // table of cases above.
    device('wlan0', { dirs: ['phy80211'] });
    expect(await readDefaultRoute(root)).toEqual({ activeInterface: 'wlan0', transports: ['wifi'] });
  });

  // The first call finds an empty root with no table at all; the second finds a table whose one
  // route is not a default route. Both must answer null instead of throwing.
  it('answers null without a default route or without the files', async () => {
    expect(await readDefaultRoute(root)).toBeNull();
    file('proc/net/route', [ROUTE_HEADER, routeLine('eth0', '000200C0', '0001', 0, '00FFFFFF')].join('\n'));
    expect(await readDefaultRoute(root)).toBeNull();
  });

  it('ignores an interface name that would leave /sys/class/net', async () => {
    // Apart from its name this row qualifies as a default route, so the null comes from the name:
    // joined to the device path, ".." would lead to /sys/class.
    file('proc/net/route', [ROUTE_HEADER, routeLine('..', '00000000', '0003', 0, '00000000')].join('\n'));
    expect(await readDefaultRoute(root)).toBeNull();
  });
});

describe('getStateDetails on this host', () => {
  it('names an interface the host has, with one transport class', async () => {
    // Read before the service is asked, on the assumption that the host's route stays the same
    // between the two reads. A host without a default route takes the early return below, and the
    // harness is still closed by the finally block.
    const expected = await readDefaultRoute();
    const harness = await openHarness();
    try {
      const details = asMap(await harness.call('getStateDetails'));
      expect(details.get('state')).toBe('disconnected');
      expect(details.get('timestamp')).toEqual(expect.any(Number));
      if (expected === null) {
        expect(details.get('activeInterface')).toBeNull();
        expect(details.get('underlyingTransports')).toEqual([]);
        return;
      }
      expect(Object.keys(networkInterfaces())).toContain(details.get('activeInterface'));
      expect(details.get('underlyingTransports')).toEqual(expected.transports);
      expect(details.get('hasInternetCapability')).toBe(true);
    } finally {
      await harness.close();
    }
  });
});
