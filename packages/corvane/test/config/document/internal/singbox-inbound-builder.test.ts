/*
 * Checks the list of inbounds made from the inbound settings: a tun entry at the front and, when a
 * probe port is set, a local mixed entry behind it. A helper wraps partial options into full
 * settings and runs the builder, so each test names just the options it cares about. The cases
 * cover per-app package filters, probe users, key order and independence between calls.
 */
import { describe, expect, it } from 'vitest';
import { SingboxInboundBuilder } from '../../../../src/config/document/internal/singbox-inbound-builder';
import { InboundOptions, SingboxFeatureSettings } from '../../../../src/models/singbox-feature-settings';
import { SingboxInboundUser } from '../../../../src/models/singbox-inbound-user';

const build = (inbound: ConstructorParameters<typeof InboundOptions>[0] = {}) =>
  SingboxInboundBuilder.build(new SingboxFeatureSettings({ inbound: new InboundOptions(inbound) }));

/**
 * The keys stand in the order the builder must write them, because the comparison is made on
 * serialised text.
 */
const TUN = {
  type: 'tun',
  tag: 'tun-in',
  interface_name: 'sb-tun',
  address: ['172.19.0.1/30'],
  auto_route: true,
  strict_route: true,
  stack: 'gvisor',
  mtu: 1100,
};

describe('SingboxInboundBuilder', () => {
  it('gives exactly the tun inbound, in key order, when everything is off', () => {
    expect(JSON.stringify(build())).toBe(JSON.stringify([TUN]));
  });

  it('writes strict routing as the settings say', () => {
    expect(build({ strictRoute: false })[0]?.['strict_route']).toBe(false);
  });

  // The switch has three states. False suppresses both lists; left out, it lets a list through
  // when something remains after trimming and removing duplicates; true with empty lists still
  // writes no filter.
  it.each([
    {
      name: 'on with both lists empty',
      inbound: { perAppEnabled: true },
      include: undefined,
      exclude: undefined,
    },
    {
      name: 'off suppresses both lists',
      inbound: { perAppEnabled: false, includePackages: ['a'], excludePackages: ['b'] },
      include: undefined,
      exclude: undefined,
    },
    {
      name: 'automatic with an exclude list',
      inbound: { excludePackages: ['ru.sberbankmobile'] },
      include: undefined,
      exclude: ['ru.sberbankmobile'],
    },
    {
      name: 'automatic with both lists, blanks and duplicates collapsed',
      inbound: { includePackages: [' a ', '', 'b', 'a'], excludePackages: ['c', ' c', '  '] },
      include: ['a', 'b'],
      exclude: ['c'],
    },
    {
      name: 'automatic with lists of blanks only',
      inbound: { includePackages: [' '], excludePackages: [''] },
      include: undefined,
      exclude: undefined,
    },
  ])('per-app filters $name', ({ inbound, include, exclude }) => {
    const [tun] = build(inbound);
    expect(tun?.['include_package']).toEqual(include);
    expect(tun?.['exclude_package']).toEqual(exclude);
    // When both filters exist they close the entry, include before exclude.
    if (include && exclude) {
      expect(Object.keys(tun ?? {}).slice(-2)).toEqual(['include_package', 'exclude_package']);
    }
  });

  // Port 0 is a row of its own because it is falsy: a plain truthiness test in the builder would
  // lose the probe inbound.
  it.each([{ probePort: 10808 }, { probePort: 0 }])(
    'adds the probe inbound for port $probePort',
    ({ probePort }) => {
      const inbounds = build({ probePort });
      expect(inbounds).toHaveLength(2);
      expect(JSON.stringify(inbounds[1])).toBe(
        JSON.stringify({ type: 'mixed', tag: 'probe-in', listen: '127.0.0.1', listen_port: probePort }),
      );
    },
  );

  it.each([
    { name: 'none given', probeUsers: null, users: undefined },
    { name: 'an empty list', probeUsers: [], users: undefined },
    {
      name: 'two users, in order',
      probeUsers: [
        new SingboxInboundUser({ username: 'app', password: 'pw1' }),
        new SingboxInboundUser({ username: 'tool', password: 'pw2' }),
      ],
      users: [
        { username: 'app', password: 'pw1' },
        { username: 'tool', password: 'pw2' },
      ],
    },
  ])('writes the probe inbound users last when given: $name', ({ probeUsers, users }) => {
    // The empty object stands in for a missing probe entry, so the key comparison below fails with
    // a readable difference instead of a type error.
    const probe = build({ probePort: 10808, probeUsers })[1] ?? {};
    expect(probe['users']).toEqual(users);
    // Looking at the keys catches a users entry that is present but undefined, which the check
    // above cannot tell from an absent one.
    const keys = ['type', 'tag', 'listen', 'listen_port', ...(users ? ['users'] : [])];
    expect(Object.keys(probe)).toEqual(keys);
  });

  it('writes no users without a probe port', () => {
    const probeUsers = [new SingboxInboundUser({ username: 'app', password: 'pw' })];
    // Users alone do not open a probe inbound; only the tun entry remains.
    expect(build({ probeUsers })).toHaveLength(1);
  });

  it('returns new lists and maps on every call', () => {
    const first = build({ excludePackages: ['x'] });
    // The second call gets its own input array, so a 'y' in its result could only come from a list
    // kept between calls.
    (first[0]?.['exclude_package'] as string[]).push('y');
    expect(build({ excludePackages: ['x'] })[0]?.['exclude_package']).toEqual(['x']);
  });
});
