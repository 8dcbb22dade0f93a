// The page's reader of what the host sends, and of each service result by the request it answers.
// Like the host's reader it never throws: a frame it cannot read is dropped by the page with a note.
import type { StandardValue } from 'corvane';
import {
  CALL_CHANNELS,
  EVENT_CHANNELS,
  PROTOCOL_ERROR_CODES,
  type FailureKind,
  type Header,
  type HostMessage,
  type ServiceOp,
  type ServiceResults,
} from './messages.js';
import { FieldProblem, Fields, firstProblem, isRecord } from './fields.js';
import type { ReadResult } from './read-page-message.js';

const MAX_ID = Number.MAX_SAFE_INTEGER;
const FAILURE_KINDS: readonly FailureKind[] = ['http', 'tcp', 'error'];

function checked<T>(value: T, ...parts: readonly unknown[]): T | FieldProblem {
  return firstProblem(...parts) ?? value;
}

export function readHostMessage(text: string): ReadResult<HostMessage> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, code: 'BAD_FRAME', message: 'the frame is not JSON', id: null };
  }
  if (!isRecord(parsed))
    return { ok: false, code: 'BAD_MESSAGE', message: 'a message is a JSON object', id: null };
  const message = readFields(new Fields(parsed));
  if (message instanceof FieldProblem)
    return { ok: false, code: 'BAD_MESSAGE', message: message.message, id: null };
  return { ok: true, message };
}

function readFields(f: Fields): HostMessage | FieldProblem {
  const t = f.raw('t');
  switch (t) {
    case 'hello': {
      const protocol = f.integer('protocol', 0, MAX_ID);
      const demo = f.boolean('demo');
      const proxy = f.optionalText('proxy', 300);
      return checked(
        { t, protocol: protocol as number, demo: demo as boolean, proxy: proxy as string | null },
        protocol,
        demo,
        proxy,
      );
    }
    case 'reply': {
      const id = f.integer('id', 0, MAX_ID);
      const value = f.value('value');
      return checked({ t, id: id as number, value: value as StandardValue }, id, value);
    }
    case 'callError': {
      const id = f.integer('id', 0, MAX_ID);
      const missing = f.boolean('missing');
      const code = f.text('code');
      const message = f.optionalText('message');
      const details = f.value('details');
      return checked(
        {
          t,
          id: id as number,
          missing: missing as boolean,
          code: code as string,
          message: message as string | null,
          details: details as StandardValue,
        },
        id,
        missing,
        code,
        message,
        details,
      );
    }
    case 'result': {
      const id = f.integer('id', 0, MAX_ID);
      return checked({ t, id: id as number, value: f.raw('value') ?? null }, id);
    }
    case 'failure': {
      const id = f.integer('id', 0, MAX_ID);
      const kind = f.oneOf('kind', FAILURE_KINDS);
      const reason = f.optionalText('reason', 64);
      const status = f.optionalInteger('status', 0, 999);
      const message = f.text('message');
      return checked(
        {
          t,
          id: id as number,
          kind: kind as FailureKind,
          reason: reason as string | null,
          status: status as number | null,
          message: message as string,
        },
        id,
        kind,
        reason,
        status,
        message,
      );
    }
    case 'event': {
      const channel = f.oneOf('channel', EVENT_CHANNELS);
      const value = f.value('value');
      return checked(
        { t, channel: channel as (typeof EVENT_CHANNELS)[number], value: value as StandardValue },
        channel,
        value,
      );
    }
    case 'eventError': {
      const channel = f.oneOf('channel', EVENT_CHANNELS);
      const code = f.text('code');
      const message = f.optionalText('message');
      const details = f.value('details');
      return checked(
        {
          t,
          channel: channel as (typeof EVENT_CHANNELS)[number],
          code: code as string,
          message: message as string | null,
          details: details as StandardValue,
        },
        channel,
        code,
        message,
        details,
      );
    }
    case 'eventEnd': {
      const channel = f.oneOf('channel', EVENT_CHANNELS);
      return checked({ t, channel: channel as (typeof EVENT_CHANNELS)[number] }, channel);
    }
    case 'invoke': {
      const channel = f.oneOf('channel', CALL_CHANNELS);
      const method = f.text('method', 256);
      const args = f.value('args');
      return checked(
        {
          t,
          channel: channel as (typeof CALL_CHANNELS)[number],
          method: method as string,
          args: args as StandardValue,
        },
        channel,
        method,
        args,
      );
    }
    case 'tcpData': {
      const socket = f.integer('socket', 0, MAX_ID);
      const data = f.bytes('data');
      return checked({ t, socket: socket as number, data: data as Uint8Array }, socket, data);
    }
    case 'tcpClose': {
      const socket = f.integer('socket', 0, MAX_ID);
      const error = f.optionalText('error');
      return checked({ t, socket: socket as number, error: error as string | null }, socket, error);
    }
    case 'error': {
      const id = f.optionalInteger('id', 0, MAX_ID);
      const code = f.oneOf('code', PROTOCOL_ERROR_CODES);
      const message = f.text('message');
      return checked(
        {
          t,
          id: id as number | null,
          code: code as (typeof PROTOCOL_ERROR_CODES)[number],
          message: message as string,
        },
        id,
        code,
        message,
      );
    }
    default:
      return new FieldProblem(
        typeof t === 'string' ? `no message type "${t.slice(0, 64)}"` : 'no message type',
      );
  }
}

type ResultReader<K extends ServiceOp> = (value: unknown) => ServiceResults[K] | FieldProblem;

const textOrNull = (value: unknown): string | null | FieldProblem =>
  value === null || typeof value === 'string' ? value : new FieldProblem('expected a text or nothing');
const text = (value: unknown): string | FieldProblem =>
  typeof value === 'string' ? value : new FieldProblem('expected a text');
const flag = (value: unknown): boolean | FieldProblem =>
  typeof value === 'boolean' ? value : new FieldProblem('expected true or false');
const nothing = (value: unknown): null | FieldProblem =>
  value === null ? null : new FieldProblem('expected nothing');
const status = (value: unknown): { readonly status: number } | FieldProblem => {
  if (!isRecord(value)) return new FieldProblem('expected {status}');
  const code = new Fields(value).integer('status', 0, 999);
  return code instanceof FieldProblem ? code : { status: code };
};
const bytes = (value: unknown): Uint8Array | FieldProblem => new Fields({ value }).bytes('value');

const RESULTS: { readonly [K in ServiceOp]: ResultReader<K> } = {
  'prefs.getString': textOrNull,
  'prefs.getInt': (value) =>
    value === null || (typeof value === 'number' && Number.isSafeInteger(value))
      ? value
      : new FieldProblem('expected a whole number or nothing'),
  'prefs.setString': nothing,
  'prefs.setInt': nothing,
  'prefs.remove': nothing,
  'http.get': (value) => {
    if (!isRecord(value)) return new FieldProblem('expected a response');
    const f = new Fields(value);
    const code = f.integer('status', 0, 999);
    const headers = f.headers('headers');
    const body = f.bytes('body');
    return checked(
      { status: code as number, headers: headers as readonly Header[], body: body as Uint8Array },
      code,
      headers,
      body,
    );
  },
  'proxyHttp.get': status,
  'probe.get': status,
  'tcp.canBind': flag,
  'tcp.connect': (value) => {
    if (!isRecord(value)) return new FieldProblem('expected {socket}');
    const socket = new Fields(value).integer('socket', 0, MAX_ID);
    return socket instanceof FieldProblem ? socket : { socket };
  },
  'files.supportDirectory': text,
  'files.externalStorageDirectory': textOrNull,
  'files.exists': flag,
  'files.delete': nothing,
  'files.writeBytes': nothing,
  'files.createDirectory': nothing,
  'assets.load': bytes,
  'url.open': flag,
  'clipboard.readText': text,
};

/** A result read as the answer to `op`; never throws. */
export function readResult<K extends ServiceOp>(op: K, value: unknown): ServiceResults[K] | FieldProblem {
  return (RESULTS[op] as ResultReader<K>)(value);
}
