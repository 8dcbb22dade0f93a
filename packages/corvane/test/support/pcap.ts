// Reads the classic pcap files tcpdump writes and pulls out the TCP segments that carry data.

export interface TcpSegment {
  /** Seconds since the epoch, with the capture's sub-second part. */
  readonly time: number;
  readonly sourcePort: number;
  readonly destinationPort: number;
  readonly sequence: number;
  readonly payload: Uint8Array;
}

const LINK_ETHERNET = 1;
const LINK_RAW = 101;
const LINK_LINUX_SLL = 113;
const LINK_LINUX_SLL2 = 276;

const ETHERTYPE_IPV4 = 0x0800;
const ETHERTYPE_IPV6 = 0x86dd;
const PROTOCOL_TCP = 6;

interface Header {
  readonly littleEndian: boolean;
  readonly nanoseconds: boolean;
  readonly linkType: number;
}

function readHeader(view: DataView): Header {
  if (view.byteLength < 24) throw new Error('pcap: file shorter than its global header');
  const magic = view.getUint32(0, false);
  const table: Readonly<Record<number, readonly [boolean, boolean]>> = {
    0xa1b2c3d4: [false, false],
    0xd4c3b2a1: [true, false],
    0xa1b23c4d: [false, true],
    0x4d3cb2a1: [true, true],
  };
  const kind = table[magic];
  if (!kind) throw new Error(`pcap: unknown magic 0x${magic.toString(16)} (pcapng is not read here)`);
  const [littleEndian, nanoseconds] = kind;
  return { littleEndian, nanoseconds, linkType: view.getUint32(20, littleEndian) };
}

/** The offset of the IP header inside a frame, and the ethertype it announces. */
function networkLayer(frame: DataView, linkType: number): { offset: number; etherType: number } | null {
  switch (linkType) {
    case LINK_ETHERNET:
      return frame.byteLength >= 14 ? { offset: 14, etherType: frame.getUint16(12, false) } : null;
    case LINK_LINUX_SLL:
      return frame.byteLength >= 16 ? { offset: 16, etherType: frame.getUint16(14, false) } : null;
    case LINK_LINUX_SLL2:
      return frame.byteLength >= 20 ? { offset: 20, etherType: frame.getUint16(0, false) } : null;
    case LINK_RAW: {
      if (frame.byteLength < 1) return null;
      const version = frame.getUint8(0) >> 4;
      return { offset: 0, etherType: version === 6 ? ETHERTYPE_IPV6 : ETHERTYPE_IPV4 };
    }
    default:
      throw new Error(`pcap: link type ${linkType} is not read here`);
  }
}

function tcpSegment(frame: DataView, linkType: number, time: number): TcpSegment | null {
  const layer = networkLayer(frame, linkType);
  if (!layer) return null;
  let offset = layer.offset;
  let end: number;
  if (layer.etherType === ETHERTYPE_IPV4) {
    if (frame.byteLength < offset + 20) return null;
    const headerLength = (frame.getUint8(offset) & 0x0f) * 4;
    if (frame.getUint8(offset + 9) !== PROTOCOL_TCP) return null;
    end = offset + frame.getUint16(offset + 2, false);
    offset += headerLength;
  } else if (layer.etherType === ETHERTYPE_IPV6) {
    if (frame.byteLength < offset + 40) return null;
    // Extension headers never appear on the loopback traffic these tests capture.
    if (frame.getUint8(offset + 6) !== PROTOCOL_TCP) return null;
    end = offset + 40 + frame.getUint16(offset + 4, false);
    offset += 40;
  } else {
    return null;
  }
  end = Math.min(end, frame.byteLength);
  if (end < offset + 20) return null;
  const dataOffset = (frame.getUint8(offset + 12) >> 4) * 4;
  const start = offset + dataOffset;
  return {
    time,
    sourcePort: frame.getUint16(offset, false),
    destinationPort: frame.getUint16(offset + 2, false),
    sequence: frame.getUint32(offset + 4, false),
    payload: new Uint8Array(frame.buffer, frame.byteOffset + start, Math.max(0, end - start)).slice(),
  };
}

/** Every TCP segment of the capture that carries payload, in capture order. */
export function readTcpSegments(file: Uint8Array): TcpSegment[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const header = readHeader(view);
  const segments: TcpSegment[] = [];
  let offset = 24;
  while (offset + 16 <= view.byteLength) {
    const seconds = view.getUint32(offset, header.littleEndian);
    const fraction = view.getUint32(offset + 4, header.littleEndian);
    const captured = view.getUint32(offset + 8, header.littleEndian);
    const frameStart = offset + 16;
    if (frameStart + captured > view.byteLength) break; // a packet cut off when the capture stopped
    const time = seconds + fraction / (header.nanoseconds ? 1e9 : 1e6);
    const frame = new DataView(file.buffer, file.byteOffset + frameStart, captured);
    const segment = tcpSegment(frame, header.linkType, time);
    if (segment && segment.payload.length > 0) segments.push(segment);
    offset = frameStart + captured;
  }
  return segments;
}

export interface ClientHelloFlight {
  /** Payload sizes of the client's segments sent before the server's first byte. */
  readonly segmentSizes: readonly number[];
  /** Payload sizes of the TLS records in that flight. */
  readonly recordSizes: readonly number[];
  /** Whether the records in that flight put together one whole ClientHello message. */
  readonly wholeClientHello: boolean;
  /** Seconds between the first and the last segment of the flight. */
  readonly spreadSeconds: number;
}

const TLS_HANDSHAKE = 22;
const CLIENT_HELLO = 1;

/**
 * The client's first flight towards `serverPort`: what it sent before the server answered, which
 * for a TLS client is the ClientHello however it was cut up.
 */
export function clientHelloFlight(segments: readonly TcpSegment[], serverPort: number): ClientHelloFlight {
  const flight: TcpSegment[] = [];
  const seen = new Set<number>();
  for (const segment of segments) {
    if (segment.sourcePort === serverPort) break;
    if (segment.destinationPort !== serverPort) continue;
    if (seen.has(segment.sequence)) continue; // a retransmission carries nothing new
    seen.add(segment.sequence);
    flight.push(segment);
  }
  const stream = new Uint8Array(flight.reduce((n, s) => n + s.payload.length, 0));
  let at = 0;
  for (const segment of flight) {
    stream.set(segment.payload, at);
    at += segment.payload.length;
  }
  const recordSizes: number[] = [];
  const handshake: number[] = [];
  let offset = 0;
  while (offset + 5 <= stream.length && stream[offset] === TLS_HANDSHAKE) {
    const length = ((stream[offset + 3] ?? 0) << 8) | (stream[offset + 4] ?? 0);
    recordSizes.push(5 + length);
    handshake.push(...stream.subarray(offset + 5, offset + 5 + length));
    offset += 5 + length;
  }
  const declared = (((handshake[1] ?? 0) << 16) | ((handshake[2] ?? 0) << 8) | (handshake[3] ?? 0)) + 4;
  const first = flight[0];
  const last = flight[flight.length - 1];
  return {
    segmentSizes: flight.map((s) => s.payload.length),
    recordSizes,
    wholeClientHello: handshake[0] === CLIENT_HELLO && handshake.length === declared,
    spreadSeconds: first && last ? last.time - first.time : 0,
  };
}
