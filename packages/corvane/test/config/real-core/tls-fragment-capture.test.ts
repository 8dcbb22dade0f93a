// What the TLS fragmentation switches do on the wire: a trojan outbound of a real core dials a
// local TLS server while tcpdump watches the loopback port, and the client's first flight (its
// ClientHello) is cut into TCP segments and TLS records as the capture shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentForDesktopCheck } from '../../../node/desktop-check';
import { CORE_LINES, type CoreLine } from '../../../node/sing-box-cores';
import { pickFreeLoopbackPort } from '../../../node/loopback-port';
import { SingboxConfigBuilder } from '../../../src/config/document/singbox-config-builder';
import type { CoreVersion } from '../../../src/config/protocols/protocol';
import type { JsonObject } from '../../../src/models/json-value';
import {
  AdvancedOptions,
  MiscOptions,
  SingboxFeatureSettings,
  TlsTricksOptions,
} from '../../../src/models/singbox-feature-settings';
import { TlsOptions } from '../../../src/models/tls-options';
import { VpnProfile } from '../../../src/models/vpn-profile';
import { startCore } from '../../support/core-process';
import { socks5Connect, waitForPort } from '../../support/local-net';
import { loopbackCaptureUnavailableReason, startLoopbackCapture } from '../../support/packet-capture';
import { clientHelloFlight, readTcpSegments, type ClientHelloFlight } from '../../support/pcap';
import { describeWithCore, readRealCore } from '../../support/real-core';
import { generateTlsKeyPair, type TlsKeyPair } from '../../support/tls-keypair';

const SERVER_NAME = 'probe.test';
const HANDSHAKE_TIMEOUT_MS = 8_000;
const CAPTURE_CASE_TIMEOUT_MS = 30_000;

const captureUnavailable = await loopbackCaptureUnavailableReason();
const required = process.env['REQUIRE_CORE'] === '1';

type TlsObject = Readonly<Record<string, unknown>>;

const UTLS = { utls: { enabled: true, fingerprint: 'chrome' } } as const;

/** Starts a TLS server on a fresh loopback port; resolves `handshake` when a client completes one. */
async function startTlsServer(
  pair: TlsKeyPair,
): Promise<{ port: number; server: Server; handshake: Promise<void> }> {
  const port = await pickFreeLoopbackPort();
  let handshakeDone: () => void = () => undefined;
  const handshake = new Promise<void>((resolve) => (handshakeDone = resolve));
  const server = createServer({ key: pair.key, cert: pair.certificate }, (socket) => {
    handshakeDone();
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    setTimeout(() => socket.destroy(), 100);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, server, handshake };
}

/** A client document for the core of the given version. */
type DocumentFactory = (mixedPort: number, serverPort: number, core: CoreVersion) => JsonObject;

/** A hand-written client: one trojan outbound whose TLS object carries the given switches. */
const handWritten =
  (tls: TlsObject): DocumentFactory =>
  (mixedPort, serverPort) =>
    clientDocument(mixedPort, serverPort, tls);

/**
 * The builder's own document for a trojan profile, built for the core that runs it and made runnable
 * on a desktop: the tun inbound (which must never run outside a namespace) gives way to a local mixed
 * inbound, and the keys a desktop core refuses are taken out as for a check. Nothing of the proxy
 * outbound is touched.
 */
const generated =
  (enableFragment: boolean): DocumentFactory =>
  (mixedPort, serverPort, core) => {
    const profile = VpnProfile.trojan({
      tag: 'capture',
      server: '127.0.0.1',
      serverPort,
      password: 'capture-pw',
      tls: new TlsOptions({ enabled: true, serverName: SERVER_NAME, insecure: true }),
    });
    const settings = new SingboxFeatureSettings({
      advanced: new AdvancedOptions({ disableCacheFile: true }),
      tlsTricks: new TlsTricksOptions({ enableFragment }),
      misc: new MiscOptions({ clashApiPort: null }),
    });
    const document = documentForDesktopCheck(SingboxConfigBuilder.build(profile, settings, undefined, core));
    return {
      ...document,
      log: { level: 'warn' },
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: mixedPort }],
    };
  };

function clientDocument(mixedPort: number, serverPort: number, tls: TlsObject): JsonObject {
  return {
    log: { level: 'warn' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: mixedPort }],
    outbounds: [
      {
        type: 'trojan',
        tag: 'proxy',
        server: '127.0.0.1',
        server_port: serverPort,
        password: 'capture-pw',
        tls: { enabled: true, server_name: SERVER_NAME, insecure: true, ...tls },
      },
    ],
    route: { final: 'proxy' },
  };
}

/** Dials through the core with the given TLS object and returns the ClientHello flight as captured. */
async function captureClientHello(
  binary: string,
  version: CoreVersion,
  pair: TlsKeyPair,
  makeDocument: DocumentFactory,
): Promise<ClientHelloFlight> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-capture-'));
  const { port, server, handshake } = await startTlsServer(pair);
  const capture = await startLoopbackCapture(port, join(dir, 'flight.pcap'));
  const mixedPort = await pickFreeLoopbackPort();
  const core = startCore(binary, makeDocument(mixedPort, port, version));
  let pcap: Uint8Array | null = null;
  try {
    // One deadline over the whole dial, shorter than the test's, so the clean-up below always runs.
    await withDeadline(
      (async () => {
        await waitForPort(mixedPort);
        const socket = await socks5Connect(mixedPort, SERVER_NAME, 80);
        socket.on('error', () => undefined);
        // The trojan request goes out with the first payload, so give it some.
        socket.write('GET / HTTP/1.1\r\nHost: probe.test\r\n\r\n');
        await handshake;
        socket.destroy();
      })(),
      HANDSHAKE_TIMEOUT_MS,
      () => `no TLS handshake reached the server; core said: ${core.output()}`,
    );
    // The server has answered once its first bytes are in the file; the whole ClientHello is then too.
    await capture.waitFor((file) => file.length > 24 && serverHasAnswered(file, port));
    pcap = await capture.stop();
  } finally {
    if (pcap === null) await capture.stop().catch(() => undefined);
    await core.stop();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
  return clientHelloFlight(readTcpSegments(pcap), port);
}

function serverHasAnswered(file: Uint8Array, serverPort: number): boolean {
  return readTcpSegments(file).some((segment) => segment.sourcePort === serverPort);
}

async function withDeadline<T>(work: Promise<T>, ms: number, message: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(message())), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface CaptureCase {
  readonly name: string;
  readonly document: DocumentFactory;
  /** Whether the ClientHello must leave in more than one TCP segment. */
  readonly splitsSegments: boolean;
  /** Whether it must be carried in more than one TLS record. */
  readonly splitsRecords: boolean;
}

/** What each switch does by itself, on the hand-written client. */
const switchCases: readonly CaptureCase[] = [
  {
    name: 'no fragmentation (standard client)',
    document: handWritten({}),
    splitsSegments: false,
    splitsRecords: false,
  },
  {
    name: 'fragment alone (standard client)',
    document: handWritten({ fragment: true }),
    splitsSegments: false,
    splitsRecords: false,
  },
  {
    name: 'fragment alone (uTLS chrome)',
    document: handWritten({ fragment: true, ...UTLS }),
    splitsSegments: false,
    splitsRecords: false,
  },
  {
    name: 'record_fragment alone (standard client)',
    document: handWritten({ record_fragment: true }),
    splitsSegments: false,
    splitsRecords: true,
  },
  {
    name: 'fragment + record_fragment (standard client)',
    document: handWritten({ fragment: true, record_fragment: true }),
    splitsSegments: true,
    splitsRecords: true,
  },
  {
    name: 'fragment + record_fragment (uTLS chrome)',
    document: handWritten({ fragment: true, record_fragment: true, ...UTLS }),
    splitsSegments: true,
    splitsRecords: true,
  },
];

/** What the generated document does with the TLS fragmentation setting off and on. */
const generatedCases: readonly CaptureCase[] = [
  {
    name: 'generated document, fragmentation off',
    document: generated(false),
    splitsSegments: false,
    splitsRecords: false,
  },
  {
    name: 'generated document, fragmentation on',
    document: generated(true),
    splitsSegments: true,
    splitsRecords: true,
  },
];

function describeCapture(line: CoreLine, cases: readonly CaptureCase[]): void {
  describeWithCore(line, 'TLS fragmentation on the wire', (core) => {
    if (captureUnavailable !== null) {
      if (required) {
        it('can capture loopback traffic', () => {
          throw new Error(`REQUIRE_CORE=1 but ${captureUnavailable}`);
        });
      } else {
        console.warn(`skipping TLS fragmentation capture: ${captureUnavailable}`);
        it.skip('needs a loopback packet capture', () => undefined);
      }
      return;
    }

    const figures: string[] = [];
    let pair: TlsKeyPair;
    let version: CoreVersion;
    beforeAll(async () => {
      pair = await generateTlsKeyPair(core.path, SERVER_NAME);
      version = (await readRealCore(core)).version;
    });
    afterAll(() => {
      if (figures.length > 0)
        console.log(`ClientHello as captured [sing-box ${core.line}]\n${figures.join('\n')}`);
    });

    it.each(cases)(
      '$name',
      async ({ name, document, splitsSegments, splitsRecords }) => {
        const flight = await captureClientHello(core.path, version, pair, document);
        figures.push(
          `  ${name}: ${flight.segmentSizes.length} segment(s) [${flight.segmentSizes.join(', ')}] bytes, ` +
            `${flight.recordSizes.length} record(s) [${flight.recordSizes.join(', ')}], ` +
            `spread ${Math.round(flight.spreadSeconds * 1000)} ms`,
        );
        expect(flight.wholeClientHello).toBe(true);
        expect(flight.segmentSizes.length > 1).toBe(splitsSegments);
        expect(flight.recordSizes.length > 1).toBe(splitsRecords);
      },
      CAPTURE_CASE_TIMEOUT_MS,
    );
  });
}

// The switches themselves on the line the document targets; the generated document on every line.
for (const line of CORE_LINES)
  describeCapture(line, line === '1.12' ? [...switchCases, ...generatedCases] : generatedCases);
