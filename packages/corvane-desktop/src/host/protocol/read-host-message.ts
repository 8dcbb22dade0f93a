// The page's reader of what the host sends, and of each service result by the request it answers.
// Like the host's reader it never throws: a frame it cannot read is dropped by the page.
import {
  CALL_CHANNELS,
  EVENT_CHANNELS,
  PROTOCOL_ERROR_CODES,
  type FailureKind,
  type HostMessage,
  type ServiceOp,
  type ServiceResults,
} from './messages.js';
import {
  bytes,
  FieldProblem,
  Fields,
  flag,
  headerList,
  integer,
  isRecord,
  oneOf,
  optionalInteger,
  optionalText,
  raw,
  shape,
  text,
  value,
} from './fields.js';
import type { ReadResult } from './read-page-message.js';

/**
 * Also bounds the protocol version and socket ids. Past the safe range, different integers in JSON
 * text parse to the same number (9007199254740993 becomes 9007199254740992), so an answer could
 * match the wrong request.
 */
const id = integer(0, Number.MAX_SAFE_INTEGER);
const status = integer(0, 999);
/**
 * The compiler accepts this list even if it lacks a kind; one added to FailureKind alone would
 * have its failure frames refused.
 */
const FAILURE_KINDS: readonly FailureKind[] = ['http', 'tcp', 'error'];

/**
 * Keyed by the "t" of each frame. A type added to HostMessage but not here is refused as unknown,
 * and the cast at the end of readHostMessage hides a mismatch between the two.
 */
const MESSAGES = {
  hello: shape({ protocol: id, demo: flag, proxy: optionalText(300) }),
  reply: shape({ id, value }),
  callError: shape({ id, missing: flag, code: text(), message: optionalText(), details: value }),
  result: shape({ id, value: raw }),
  failure: shape({
    id,
    kind: oneOf(FAILURE_KINDS),
    reason: optionalText(64),
    status: optionalInteger(0, 999),
    message: text(),
  }),
  event: shape({ channel: oneOf(EVENT_CHANNELS), value }),
  eventError: shape({
    channel: oneOf(EVENT_CHANNELS),
    code: text(),
    message: optionalText(),
    details: value,
  }),
  eventEnd: shape({ channel: oneOf(EVENT_CHANNELS) }),
  invoke: shape({ channel: oneOf(CALL_CHANNELS), method: text(256), args: value }),
  tcpData: shape({ socket: id, data: bytes }),
  tcpClose: shape({ socket: id, error: optionalText() }),
  error: shape({
    id: optionalInteger(0, Number.MAX_SAFE_INTEGER),
    code: oneOf(PROTOCOL_ERROR_CODES),
    message: text(),
  }),
} as const;

/** A host's message from the text of one frame; never throws. */
export function readHostMessage(frame: string): ReadResult<HostMessage> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return { ok: false, code: 'BAD_FRAME', message: 'the frame is not JSON', id: null };
  }
  // Texts such as null or 5 are valid JSON, so they get this far and count as a bad message, not a
  // bad frame.
  if (!isRecord(parsed))
    return { ok: false, code: 'BAD_MESSAGE', message: 'a message is a JSON object', id: null };
  const fields = new Fields(parsed);
  const type = fields.raw('t');
  // Only own keys count. With a plain lookup, "constructor" would find the inherited Object
  // function, which returns the fields it is given, and the frame would pass as a message.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(MESSAGES, type)) {
    return { ok: false, code: 'BAD_MESSAGE', message: 'no such message type', id: null };
  }
  const body = MESSAGES[type as keyof typeof MESSAGES](fields);
  if (body instanceof FieldProblem)
    return { ok: false, code: 'BAD_MESSAGE', message: body.message, id: null };
  // A result's value is still unchecked here, because the frame has an id but no operation. For
  // {"t":"result","id":7,"value":{"status":204}}, readResult('probe.get', value) then checks the
  // value and gives {status: 204}.
  return { ok: true, message: { t: type, ...body } as HostMessage };
}

/** Reads a whole result value (not a field of one). */
const whole =
  <T>(read: (fields: Fields, name: string) => T | FieldProblem) =>
  (result: unknown): T | FieldProblem =>
    read(new Fields({ result }), 'result');

/**
 * Strictly null: an undefined value, as from a missing field, is a problem too.
 */
const nothing = (result: unknown): null | FieldProblem =>
  result === null ? null : new FieldProblem('expected nothing');
const statusOnly = (result: unknown) =>
  isRecord(result) ? shape({ status })(new Fields(result)) : new FieldProblem('expected {status}');

/**
 * The mapped type makes a new ServiceOp fail to compile until it has a reader here. Stored strings
 * and clipboard text take the largest bound, so their length does not get them refused.
 */
const RESULTS: { readonly [K in ServiceOp]: (result: unknown) => ServiceResults[K] | FieldProblem } = {
  'prefs.getString': whole(optionalText(Number.MAX_SAFE_INTEGER)),
  'prefs.getInt': whole(optionalInteger(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)),
  'prefs.setString': nothing,
  'prefs.setInt': nothing,
  'prefs.remove': nothing,
  'http.get': (result) =>
    isRecord(result)
      ? shape({ status, headers: headerList, body: bytes })(new Fields(result))
      : new FieldProblem('expected a response'),
  'proxyHttp.get': statusOnly,
  'probe.get': statusOnly,
  'tcp.canBind': whole(flag),
  'tcp.connect': (result) =>
    isRecord(result) ? shape({ socket: id })(new Fields(result)) : new FieldProblem('expected {socket}'),
  'files.supportDirectory': whole(text()),
  'files.externalStorageDirectory': whole(optionalText()),
  'files.exists': whole(flag),
  'files.delete': nothing,
  'files.writeBytes': nothing,
  'files.createDirectory': nothing,
  'assets.load': whole(bytes),
  'url.open': whole(flag),
  'clipboard.readText': whole(text(Number.MAX_SAFE_INTEGER)),
};

/** A result read as the answer to `op`; never throws. */
export function readResult<K extends ServiceOp>(op: K, result: unknown): ServiceResults[K] | FieldProblem {
  // For a generic K the compiler cannot tie the reader to its own result type, so the cast does;
  // it holds because RESULTS is typed key by key.
  return (RESULTS[op] as (result: unknown) => ServiceResults[K] | FieldProblem)(result);
}
