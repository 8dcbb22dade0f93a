// The host's one reader of what a page sends. Whatever arrives (binary data, text that is not JSON,
// JSON of the wrong shape, a field of the wrong kind), it answers a typed message or a refusal that
// the host sends back as an "error" frame; it never throws.
import type { StandardValue } from 'corvane';
import {
  CALL_CHANNELS,
  EVENT_CHANNELS,
  type PageMessage,
  type ProtocolErrorCode,
  type ServiceOp,
  type ServiceParams,
} from './messages.js';
import { FieldProblem, Fields, firstProblem, isRecord } from './fields.js';

export type ReadResult<T> =
  | { readonly ok: true; readonly message: T }
  | {
      readonly ok: false;
      readonly code: ProtocolErrorCode;
      readonly message: string;
      /** The id the frame gave, so that the request it was meant to be fails instead of hanging. */
      readonly id: number | null;
    };

const MAX_ID = Number.MAX_SAFE_INTEGER;
const MAX_PORT = 65_535;
/** Longer than any time limit the app uses; a larger one is not a time limit. */
const MAX_TIMEOUT_MS = 24 * 3_600_000;
const MAX_BODY_BYTES = 2 ** 31;
const MAX_METHOD_LENGTH = 256;

type ParamsReader<K extends ServiceOp> = (fields: Fields) => ServiceParams[K] | FieldProblem;

const noParams = (): Record<string, never> => ({});

function checked<T>(value: T, ...parts: readonly unknown[]): T | FieldProblem {
  return firstProblem(...parts) ?? value;
}

const PARAMS: { readonly [K in ServiceOp]: ParamsReader<K> } = {
  'prefs.getString': (f) => {
    const key = f.text('key');
    return checked({ key: key as string }, key);
  },
  'prefs.getInt': (f) => {
    const key = f.text('key');
    return checked({ key: key as string }, key);
  },
  'prefs.setString': (f) => {
    // A stored subscription can be large; the frame size limits it.
    const key = f.text('key');
    const value = f.text('value', Number.MAX_SAFE_INTEGER);
    return checked({ key: key as string, value: value as string }, key, value);
  },
  'prefs.setInt': (f) => {
    const key = f.text('key');
    const value = f.integer('value', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    return checked({ key: key as string, value: value as number }, key, value);
  },
  'prefs.remove': (f) => {
    const key = f.text('key');
    return checked({ key: key as string }, key);
  },
  'http.get': (f) => {
    const url = f.text('url');
    const headers = f.headers('headers');
    const timeoutMs = f.integer('timeoutMs', 0, MAX_TIMEOUT_MS);
    const maxBodyBytes = f.integer('maxBodyBytes', 0, MAX_BODY_BYTES);
    return checked(
      {
        url: url as string,
        headers: headers as ServiceParams['http.get']['headers'],
        timeoutMs: timeoutMs as number,
        maxBodyBytes: maxBodyBytes as number,
      },
      url,
      headers,
      timeoutMs,
      maxBodyBytes,
    );
  },
  'proxyHttp.get': (f) => {
    const url = f.text('url');
    const proxy = f.text('proxy');
    const proxyAuthorization = f.optionalText('proxyAuthorization');
    const headers = f.headers('headers');
    const connectionTimeoutMs = f.integer('connectionTimeoutMs', 0, MAX_TIMEOUT_MS);
    const stageTimeoutMs = f.integer('stageTimeoutMs', 0, MAX_TIMEOUT_MS);
    return checked(
      {
        url: url as string,
        proxy: proxy as string,
        proxyAuthorization: proxyAuthorization as string | null,
        headers: headers as ServiceParams['proxyHttp.get']['headers'],
        connectionTimeoutMs: connectionTimeoutMs as number,
        stageTimeoutMs: stageTimeoutMs as number,
      },
      url,
      proxy,
      proxyAuthorization,
      headers,
      connectionTimeoutMs,
      stageTimeoutMs,
    );
  },
  'probe.get': (f) => {
    const url = f.text('url');
    const headers = f.headers('headers');
    return checked(
      { url: url as string, headers: headers as ServiceParams['probe.get']['headers'] },
      url,
      headers,
    );
  },
  'tcp.canBind': (f) => {
    const port = f.integer('port', 0, MAX_PORT);
    return checked({ port: port as number }, port);
  },
  'tcp.connect': (f) => {
    const host = f.text('host', 255);
    const port = f.integer('port', 0, MAX_PORT);
    const timeoutMs = f.integer('timeoutMs', 0, MAX_TIMEOUT_MS);
    return checked(
      { host: host as string, port: port as number, timeoutMs: timeoutMs as number },
      host,
      port,
      timeoutMs,
    );
  },
  'files.supportDirectory': noParams,
  'files.externalStorageDirectory': noParams,
  'files.exists': (f) => {
    const path = f.text('path');
    return checked({ path: path as string }, path);
  },
  'files.delete': (f) => {
    const path = f.text('path');
    return checked({ path: path as string }, path);
  },
  'files.writeBytes': (f) => {
    const path = f.text('path');
    const data = f.bytes('data');
    return checked({ path: path as string, data: data as Uint8Array }, path, data);
  },
  'files.createDirectory': (f) => {
    const path = f.text('path');
    return checked({ path: path as string }, path);
  },
  'assets.load': (f) => {
    const path = f.text('path');
    return checked({ path: path as string }, path);
  },
  'url.open': (f) => {
    const url = f.text('url');
    return checked({ url: url as string }, url);
  },
  'clipboard.readText': noParams,
};

const SERVICE_OPS = Object.keys(PARAMS) as ServiceOp[];
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A WebSocket frame as it arrived: its payload and whether it was sent as binary. */
export function readPageFrame(payload: Uint8Array | string, isBinary: boolean): ReadResult<PageMessage> {
  if (isBinary)
    return refuse('BAD_FRAME', 'binary frames are not part of this protocol; send JSON text', null);
  let text: string;
  if (typeof payload === 'string') {
    text = payload;
  } else {
    try {
      text = utf8.decode(payload);
    } catch {
      return refuse('BAD_FRAME', 'the frame is not valid UTF-8 text', null);
    }
  }
  return readPageMessage(text);
}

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
  const id = typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0 ? rawId : null;
  const message = readFields(fields);
  if (message instanceof FieldProblem) return refuse('BAD_MESSAGE', message.message, id);
  return { ok: true, message };
}

function readFields(f: Fields): PageMessage | FieldProblem {
  const type = f.raw('t');
  switch (type) {
    case 'call': {
      const id = f.integer('id', 0, MAX_ID);
      const channel = f.oneOf('channel', CALL_CHANNELS);
      const method = f.text('method', MAX_METHOD_LENGTH);
      const args = f.value('args');
      return checked(
        {
          t: 'call' as const,
          id: id as number,
          channel: channel as (typeof CALL_CHANNELS)[number],
          method: method as string,
          args: args as StandardValue,
        },
        id,
        channel,
        method,
        args,
      );
    }
    case 'listen':
    case 'unlisten': {
      const channel = f.oneOf('channel', EVENT_CHANNELS);
      return checked({ t: type, channel: channel as (typeof EVENT_CHANNELS)[number] }, channel);
    }
    case 'request': {
      const id = f.integer('id', 0, MAX_ID);
      const op = f.oneOf('op', SERVICE_OPS);
      if (id instanceof FieldProblem) return id;
      if (op instanceof FieldProblem) return op;
      const rawParams = f.has('params') ? f.raw('params') : {};
      if (!isRecord(rawParams)) return new FieldProblem('"params" must be an object');
      const params = (PARAMS[op] as ParamsReader<ServiceOp>)(new Fields(rawParams));
      if (params instanceof FieldProblem) return new FieldProblem(`${op}: ${params.message}`);
      return { t: 'request', id, op, params } as PageMessage;
    }
    case 'cancel': {
      const id = f.integer('id', 0, MAX_ID);
      return checked({ t: 'cancel' as const, id: id as number }, id);
    }
    case 'tcpWrite': {
      const socket = f.integer('socket', 0, MAX_ID);
      const data = f.bytes('data');
      return checked(
        { t: 'tcpWrite' as const, socket: socket as number, data: data as Uint8Array },
        socket,
        data,
      );
    }
    case 'tcpDestroy': {
      const socket = f.integer('socket', 0, MAX_ID);
      return checked({ t: 'tcpDestroy' as const, socket: socket as number }, socket);
    }
    default:
      return new FieldProblem(
        typeof type === 'string'
          ? `no message type "${type.slice(0, 64)}"`
          : 'a message names its type in "t"',
      );
  }
}

function refuse(code: ProtocolErrorCode, message: string, id: number | null): ReadResult<never> {
  return { ok: false, code, message, id };
}
