// Hand-written documents in the shape the phone gets: a tun inbound, direct and block outbounds.
export type Doc = Record<string, unknown>;

export function phoneDocument(overrides: { inbounds?: Doc[]; extra?: Doc } = {}): Doc {
  return {
    log: { level: 'info', timestamp: true },
    inbounds: overrides.inbounds ?? [
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'sb-tun',
        address: ['172.19.0.1/30'],
        auto_route: true,
        strict_route: true,
        stack: 'gvisor',
        mtu: 1100,
        include_package: ['org.example.browser'],
        exclude_package: ['org.example.bank'],
      },
    ],
    outbounds: [
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: {
      auto_detect_interface: true,
      override_android_vpn: false,
      final: 'direct',
      rules: [
        { ip_cidr: ['::/0'], outbound: 'block' },
        { ip_is_private: true, outbound: 'direct' },
      ],
    },
    experimental: { cache_file: { enabled: true, store_fakeip: true } },
    ...overrides.extra,
  };
}

export function probeInbound(port: number): Doc {
  return { type: 'mixed', tag: 'probe-in', listen: '127.0.0.1', listen_port: port };
}

export const tunInbound = (phoneDocument().inbounds as Doc[])[0] as Doc;
