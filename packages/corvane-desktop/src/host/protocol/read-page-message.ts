// The host's one reader of what a page sends. Whatever arrives (binary data, text that is not JSON,
// JSON of the wrong shape, a field of the wrong kind), it answers a typed message or a refusal that
// the host sends back as an "error" frame; it never throws.
import {
  CALL_CHANNELS,
  EVENT_CHANNELS,
  type PageMessage,
  type ProtocolErrorCode,
  type ServiceOp,
  type ServiceParams,
} from './messages.js';
import {
  bytes,
  FieldProblem,
  Fields,
  headerList,
  integer,
  isRecord,
  oneOf,
  optionalText,
  shape,
  text,
  value,
} from './fields.js';

/** A frame read: the typed message, or the refusal to send back. */
export type ReadResult<T> =
  | { readonly ok: true; readonly message: T }
  | {
      readonly ok: false;
      readonly code: ProtocolErrorCode;
      readonly message: string;
      /** The id the frame gave, so that the request it was meant to be fails instead of hanging. */
      readonly id: number | null;
    };

const id = integer(0, Number.MAX_SAFE_INTEGER);
const port = integer(0, 65_535);
/** Longer than any time limit the app uses; a larger one is not a time limit. */
const timeout = integer(0, 24 * 3_600_000);
const key = text();
const path = text();

const PARAMS: { readonly [K in ServiceOp]: (fields: Fields) => ServiceParams[K] | FieldProblem } = {
  'prefs.getString': shape({ key }),
  'prefs.getInt': shape({ key }),
  // A stored subscription can be large; the frame size limits it.
  'prefs.setString': shape({ key, value: text(Number.MAX_SAFE_INTEGER) }),
  'prefs.setInt': shape({ key, value: integer(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) }),
  'prefs.remove': shape({ key }),
  'http.get': shape({
    url: text(),
    headers: headerList,
    timeoutMs: timeout,
    maxBodyBytes: integer(0, 2 ** 31),
  }),
  'proxyHttp.get': shape({
    url: text(),
    proxy: text(),
    proxyAuthorization: optionalText(),
    headers: headerList,
    connectionTimeoutMs: timeout,
    stageTimeoutMs: timeout,
  }),
  'probe.get': shape({ url: text(), headers: headerList }),
  'tcp.canBind': shape({ port }),
  'tcp.connect': shape({ host: text(255), port, timeoutMs: timeout }),
  'files.supportDirectory': shape({}),
  'files.externalStorageDirectory': shape({}),
  'files.exists': shape({ path }),
  'files.delete': shape({ path }),
  'files.writeBytes': shape({ path, data: bytes }),
  'files.createDirectory': shape({ path }),
  'assets.load': shape({ path }),
  'url.open': shape({ url: text() }),
  'clipboard.readText': shape({}),
};
const SERVICE_OPS = Object.keys(PARAMS) as ServiceOp[];

const MESSAGES = {
  call: shape({ id, channel: oneOf(CALL_CHANNELS), method: text(256), args: value }),
  listen: shape({ channel: oneOf(EVENT_CHANNELS) }),
  unlisten: shape({ channel: oneOf(EVENT_CHANNELS) }),
  cancel: shape({ id }),
  tcpWrite: shape({ socket: id, data: bytes }),
  tcpDestroy: shape({ socket: id }),
} as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A WebSocket frame as it arrived: its payload and whether it was sent as binary. */
export function readPageFrame(payload: Uint8Array | string, isBinary: boolean): ReadResult<PageMessage> {
  if (isBinary)
    return refuse('BAD_FRAME', 'binary frames are not part of this protocol; send JSON text', null);
  if (typeof payload === 'string') return readPageMessage(payload);
  try {
    return readPageMessage(utf8.decode(payload));
  } catch {
    return refuse('BAD_FRAME', 'the frame is not valid UTF-8 text', null);
  }
}

/** A page's message from the text of one frame; never throws. */
export function readPageMessage(text: string): ReadResult<PageMessage> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('BAD_FRAME', 'the frame is not JSON', null);
  }
  if (!isRecord(parsed)) return refuse('BAD_MESSAGE', 'a message is a JSON object', null);
  const fields = new Fields(parsed);
  const rawId = fields.raw('id');
  const givenId = typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0 ? rawId : null;
  const message = readFields(fields);
  if (message instanceof FieldProblem) return refuse('BAD_MESSAGE', message.message, givenId);
  return { ok: true, message };
}

function readFields(f: Fields): PageMessage | FieldProblem {
  const type = f.raw('t');
  if (type === 'request') return readRequest(f);
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(MESSAGES, type)) {
    return new FieldProblem(
      typeof type === 'string' ? `no message type "${type.slice(0, 64)}"` : 'a message names its type in "t"',
    );
  }
  const body = MESSAGES[type as keyof typeof MESSAGES](f);
  return body instanceof FieldProblem ? body : ({ t: type, ...body } as PageMessage);
}

function readRequest(f: Fields): PageMessage | FieldProblem {
  const head = shape({ id, op: oneOf(SERVICE_OPS) })(f);
  if (head instanceof FieldProblem) return head;
  const rawParams = f.has('params') ? f.raw('params') : {};
  if (!isRecord(rawParams)) return new FieldProblem('"params" must be an object');
  const params = PARAMS[head.op](new Fields(rawParams));
  if (params instanceof FieldProblem) return new FieldProblem(`${head.op}: ${params.message}`);
  return { t: 'request', id: head.id, op: head.op, params } as PageMessage;
}

function refuse(code: ProtocolErrorCode, message: string, id: number | null): ReadResult<never> {
  return { ok: false, code, message, id };
}
