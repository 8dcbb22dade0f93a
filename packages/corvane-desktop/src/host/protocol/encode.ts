/*
 * Turns the messages of both sides into the JSON text of a frame, giving a JSON form to the values
 * that have none. The encoders switch on `t`: codec values go through `encodeWireValue`, bytes
 * become base64, and the remaining kinds are stringified as they stand. Service results are
 * converted beforehand by `encodeResult`, so the message that carries them needs no case here.
 */
import { base64 } from '@scure/base';
import type { HostMessage, PageMessage, ServiceOp, ServiceResults } from './messages.js';
import { encodeWireValue } from './wire-value.js';

/** A page message as the JSON text of one frame. */
export function encodePageMessage(message: PageMessage): string {
  switch (message.t) {
    case 'call':
      return JSON.stringify({ ...message, args: encodeWireValue(message.args) });
    case 'request':
      if (message.op === 'files.writeBytes') {
        // JSON.stringify would write a Uint8Array as an object keyed by index. The `params` given
        // after the spread replaces the one it copied.
        return JSON.stringify({
          ...message,
          params: { path: message.params.path, data: base64.encode(message.params.data) },
        });
      }
      return JSON.stringify(message);
    case 'tcpWrite':
      return JSON.stringify({ t: message.t, socket: message.socket, data: base64.encode(message.data) });
    default:
      return JSON.stringify(message);
  }
}

/** A host message as the JSON text of one frame. */
export function encodeHostMessage(message: HostMessage): string {
  switch (message.t) {
    case 'reply':
    case 'event':
      return JSON.stringify({ ...message, value: encodeWireValue(message.value) });
    case 'invoke':
      return JSON.stringify({ ...message, args: encodeWireValue(message.args) });
    case 'callError':
    case 'eventError':
      return JSON.stringify({ ...message, details: encodeWireValue(message.details) });
    case 'tcpData':
      return JSON.stringify({ t: message.t, socket: message.socket, data: base64.encode(message.data) });
    default:
      return JSON.stringify(message);
  }
}

/** A service result in its JSON form: bytes as base64. */
export function encodeResult<K extends ServiceOp>(op: K, value: ServiceResults[K]): unknown {
  if (op === 'assets.load') return base64.encode(value as ServiceResults['assets.load']);
  if (op === 'http.get') {
    const response = value as ServiceResults['http.get'];
    return { status: response.status, headers: response.headers, body: base64.encode(response.body) };
  }
  // Other results pass unchanged, so a new operation that returns bytes needs a branch above.
  return value;
}
