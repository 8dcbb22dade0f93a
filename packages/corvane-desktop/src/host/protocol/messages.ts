// The one protocol between the app's page and the desktop host, over one WebSocket per page: JSON
// text frames, each an object whose "t" names its type. The page calls the native channels and the
// platform services; the host answers each by its id and pushes events, links and socket data.
import { METHODS_CHANNEL, STATE_CHANNEL, STATS_CHANNEL, type StandardValue } from 'corvane';

/** The protocol's version, sent in the host's greeting. */
export const PROTOCOL_VERSION = 1;

/** Where the page opens its WebSocket; the run's token goes in its query. */
export const SOCKET_PATH = '/ws';
/** The query parameter of the socket's address that carries the token. */
export const TOKEN_PARAMETER = 'token';
/** The page address carries the token in its fragment, which is never sent in a request. */
export const PAGE_TOKEN_PARAMETER = 'token';
/** The host marks the page it serves, so that page never falls back to a demo of its own. */
export const HOST_MARKER_META = 'zeph-desktop-host';

/** A newer page of this app took over; the older one is closed with this code. */
export const CLOSE_REPLACED = 4001;
/** The host is stopping. */
export const CLOSE_GOING_AWAY = 1001;

/** The app's deep-link channel. */
export const LINKS_CHANNEL = 'zeph/links';
/** The app's vendor settings channel. */
export const OEM_CHANNEL = 'zeph/oem';
/** The channels the page calls methods on; "zeph/links" also carries the host's "onLink" calls. */
export const CALL_CHANNELS = [METHODS_CHANNEL, LINKS_CHANNEL, OEM_CHANNEL] as const;
/** One of the channels the page calls methods on. */
export type CallChannel = (typeof CALL_CHANNELS)[number];
/** The native side's event channels the page listens to. */
export const EVENT_CHANNELS = [STATE_CHANNEL, STATS_CHANNEL] as const;
/** One of the native side's event channels. */
export type EventChannelName = (typeof EVENT_CHANNELS)[number];

/** A header as sent: name and value, in the order given. */
export type Header = readonly [name: string, value: string];

/** The parameters of each platform service request. */
export interface ServiceParams {
  'prefs.getString': { readonly key: string };
  'prefs.getInt': { readonly key: string };
  'prefs.setString': { readonly key: string; readonly value: string };
  'prefs.setInt': { readonly key: string; readonly value: number };
  'prefs.remove': { readonly key: string };
  'http.get': {
    readonly url: string;
    readonly headers: readonly Header[];
    readonly timeoutMs: number;
    readonly maxBodyBytes: number;
  };
  'proxyHttp.get': {
    readonly url: string;
    /** "DIRECT" or "PROXY host:port". */
    readonly proxy: string;
    readonly proxyAuthorization: string | null;
    readonly headers: readonly Header[];
    readonly connectionTimeoutMs: number;
    readonly stageTimeoutMs: number;
  };
  /** A GET through the running tunnel, for the client library's connectivity probe. */
  'probe.get': { readonly url: string; readonly headers: readonly Header[] };
  'tcp.canBind': { readonly port: number };
  'tcp.connect': { readonly host: string; readonly port: number; readonly timeoutMs: number };
  'files.supportDirectory': Record<string, never>;
  'files.externalStorageDirectory': Record<string, never>;
  'files.exists': { readonly path: string };
  'files.delete': { readonly path: string };
  'files.writeBytes': { readonly path: string; readonly data: Uint8Array };
  'files.createDirectory': { readonly path: string };
  'assets.load': { readonly path: string };
  'url.open': { readonly url: string };
  'clipboard.readText': Record<string, never>;
}
/** The name of a platform service request. */
export type ServiceOp = keyof ServiceParams;

/** What each request answers when it succeeds. */
export interface ServiceResults {
  'prefs.getString': string | null;
  'prefs.getInt': number | null;
  'prefs.setString': null;
  'prefs.setInt': null;
  'prefs.remove': null;
  'http.get': { readonly status: number; readonly headers: readonly Header[]; readonly body: Uint8Array };
  'proxyHttp.get': { readonly status: number };
  'probe.get': { readonly status: number };
  'tcp.canBind': boolean;
  /** The connection's id in later socket messages. */
  'tcp.connect': { readonly socket: number };
  'files.supportDirectory': string;
  'files.externalStorageDirectory': string | null;
  'files.exists': boolean;
  'files.delete': null;
  'files.writeBytes': null;
  'files.createDirectory': null;
  'assets.load': Uint8Array;
  'url.open': boolean;
  'clipboard.readText': string;
}

/** A platform service request: its id, its operation and that operation's parameters. */
export type ServiceRequest = {
  readonly [K in ServiceOp]: {
    readonly t: 'request';
    readonly id: number;
    readonly op: K;
    readonly params: ServiceParams[K];
  };
}[ServiceOp];

/** From the page to the host. */
export type PageMessage =
  | {
      readonly t: 'call';
      readonly id: number;
      readonly channel: CallChannel;
      readonly method: string;
      readonly args: StandardValue;
    }
  | { readonly t: 'listen'; readonly channel: EventChannelName }
  | { readonly t: 'unlisten'; readonly channel: EventChannelName }
  | ServiceRequest
  /** The page no longer waits for this request; its answer, if any, is dropped. */
  | { readonly t: 'cancel'; readonly id: number }
  | { readonly t: 'tcpWrite'; readonly socket: number; readonly data: Uint8Array }
  | { readonly t: 'tcpDestroy'; readonly socket: number };

/** How a failed service request failed: an HTTP or TCP failure with its reason, or any other error. */
export type FailureKind = 'http' | 'tcp' | 'error';

/** Why the host could not take a frame: not a JSON text frame at all, or not a message it knows. */
export const PROTOCOL_ERROR_CODES = ['BAD_FRAME', 'BAD_MESSAGE'] as const;
/** One of the protocol's error codes. */
export type ProtocolErrorCode = (typeof PROTOCOL_ERROR_CODES)[number];

/** From the host to the page. */
export type HostMessage =
  | {
      readonly t: 'hello';
      readonly protocol: number;
      /** The simulated core runs: nothing is carried. */
      readonly demo: boolean;
      /** The local proxy ("127.0.0.1:port") that stands in for the tun; null in a demo. */
      readonly proxy: string | null;
    }
  | { readonly t: 'reply'; readonly id: number; readonly value: StandardValue }
  | {
      readonly t: 'callError';
      readonly id: number;
      /** No handler for the method on that channel, rather than an error reply of the native side. */
      readonly missing: boolean;
      readonly code: string;
      readonly message: string | null;
      readonly details: StandardValue;
    }
  | { readonly t: 'result'; readonly id: number; readonly value: unknown }
  | {
      readonly t: 'failure';
      readonly id: number;
      readonly kind: FailureKind;
      /** The HTTP or TCP failure's reason; null for kind "error". */
      readonly reason: string | null;
      /** A proxy's refusal status. */
      readonly status: number | null;
      readonly message: string;
    }
  | { readonly t: 'event'; readonly channel: EventChannelName; readonly value: StandardValue }
  | {
      readonly t: 'eventError';
      readonly channel: EventChannelName;
      readonly code: string;
      readonly message: string | null;
      readonly details: StandardValue;
    }
  | { readonly t: 'eventEnd'; readonly channel: EventChannelName }
  /** A call of the native side into the app ("onLink"); it has no reply. */
  | {
      readonly t: 'invoke';
      readonly channel: CallChannel;
      readonly method: string;
      readonly args: StandardValue;
    }
  | { readonly t: 'tcpData'; readonly socket: number; readonly data: Uint8Array }
  | { readonly t: 'tcpClose'; readonly socket: number; readonly error: string | null }
  /** A frame the host could not take; `id` is the request's when the frame named one. */
  | {
      readonly t: 'error';
      readonly id: number | null;
      readonly code: ProtocolErrorCode;
      readonly message: string;
    };
