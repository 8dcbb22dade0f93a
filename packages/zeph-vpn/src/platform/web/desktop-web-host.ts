// The app's platform over the desktop host: the native VPN service, the deep links and the vendor
// channel as method and event channels on the host's WebSocket, and every service a page lacks
// (preferences, HTTP without CORS, sockets, files, assets, opening links) as its requests.
import {
  METHODS_CHANNEL,
  STATE_CHANNEL,
  STATS_CHANNEL,
  type MethodCallHandler,
  type NativeChannels,
  type ProbeFetch,
  type StandardValue,
} from 'corvane';
import { asStandardValue, type EventChannelName, type Header } from 'corvane-desktop/protocol';
import { Observable } from 'rxjs';
import {
  HttpFailure,
  LINKS_CHANNEL,
  OEM_CHANNEL,
  ProxyRefusal,
  TcpFailure,
  type Assets,
  type Clipboard,
  type Files,
  type HttpClient,
  type HttpFailureReason,
  type LinksChannel,
  type OemChannel,
  type Preferences,
  type ProxyHttpClient,
  type TcpSockets,
  type UrlOpener,
} from '../ports';
import { HostRequestFailure, type HostConnection } from './host-connection';
import type { WebHost } from './web-platform';

/**
 * Every member shares the one connection. Building the host already has an effect: `linksChannel`
 * registers itself as the connection's only invoke handler, so a second host on the same
 * connection would take the links away from the first.
 */
export function createDesktopWebHost(connection: HostConnection): WebHost {
  return {
    vpn: vpnChannels(connection),
    probeFetch: probeFetch(connection),
    preferences: preferences(connection),
    http: httpClient(connection),
    proxyHttp: proxyHttpClient(connection),
    sockets: tcpSockets(connection),
    files: files(connection),
    assets: assets(connection),
    urlOpener: urlOpener(connection),
    clipboardFallback: hostClipboard(connection),
    links: linksChannel(connection),
    oem: oemChannel(connection),
    // A desktop shows notifications without asking.
    notificationPermission: { status: async () => 'granted', request: async () => 'granted' },
  };
}

function vpnChannels(connection: HostConnection): NativeChannels {
  const events = (name: EventChannelName) => ({
    name,
    // Nothing is sent until someone subscribes. The function `listen` returns becomes the
    // Observable's teardown, so unsubscribing removes this observer, and the connection sends
    // "unlisten" once the channel's last one is gone. On a connection already closed the stream
    // completes at once.
    receiveBroadcastStream: () =>
      new Observable<StandardValue>((subscriber) =>
        connection.listen(name, {
          next: (value) => subscriber.next(value),
          error: (error) => subscriber.error(error),
          complete: () => subscriber.complete(),
        }),
      ),
  });
  return {
    methods: {
      name: METHODS_CHANNEL,
      invokeMethod: (method, args) => connection.call(METHODS_CHANNEL, method, asStandardValue(args)),
    },
    state: events(STATE_CHANNEL),
    stats: events(STATS_CHANNEL),
  };
}

/**
 * Headers travel as name and value pairs: `{ accept: 'text/plain' }` becomes `[['accept',
 * 'text/plain']]`.
 */
const headerList = (headers: Readonly<Record<string, string>>): Header[] => Object.entries(headers);

/** Failures as the ports name them: the reason the host's adapter gave, rebuilt as the port's class. */
function asHttpFailure(error: unknown): Error {
  // An error that is not the host's own answer, such as `HostGone` when the socket closes
  // mid-request, counts as a network failure.
  if (!(error instanceof HostRequestFailure)) return new HttpFailure('network', messageOf(error));
  // Tested before the general case, because a refusal carries its status in a class of its own:
  // reason "proxy-refused" with status 407 becomes `ProxyRefusal(407)`.
  if (error.reason === 'proxy-refused' && error.status !== null) return new ProxyRefusal(error.status);
  // The cast is not checked at run time: the host's reason passes through as it came, and only a
  // null one turns into "network".
  return new HttpFailure((error.reason ?? 'network') as HttpFailureReason, error.message);
}

function probeFetch(connection: HostConnection): ProbeFetch {
  return async (url, init) => {
    try {
      const { status } = await connection.request(
        'probe.get',
        { url, headers: headerList(init.headers) },
        init.signal,
      );
      // The host read the body to its end; there is nothing left to stream.
      return { status, body: null };
    } catch (error) {
      // The signal is looked at, not the error: once the caller has given up, the rejection goes
      // through unwrapped, so a cancelled probe is not mistaken for an unreachable network.
      if (init.signal.aborted) throw error;
      // As a runtime's fetch reports a network failure: the reason is the cause.
      throw new TypeError('fetch failed', { cause: error });
    }
  };
}

/**
 * The setters wait for the host's answer and drop its value, so a resolved promise means the host
 * has replied. Failures are not translated here; callers see the connection's own errors.
 */
function preferences(connection: HostConnection): Preferences {
  return {
    getString: (key) => connection.request('prefs.getString', { key }),
    getInt: (key) => connection.request('prefs.getInt', { key }),
    async setString(key, value) {
      await connection.request('prefs.setString', { key, value });
    },
    async setInt(key, value) {
      // Refuses fractions, NaN and anything beyond ±9007199254740991, where a number no longer
      // holds every integer exactly. As the method is async this is a rejected promise, and
      // nothing has been sent yet.
      if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
      await connection.request('prefs.setInt', { key, value });
    },
    async remove(key) {
      await connection.request('prefs.remove', { key });
    },
  };
}

/**
 * The time and size limits are sent along with the request; the page starts no timer of its own.
 */
function httpClient(connection: HostConnection): HttpClient {
  return {
    async get(request) {
      try {
        const response = await connection.request('http.get', {
          url: request.url,
          headers: headerList(request.headers),
          timeoutMs: request.timeoutMs,
          maxBodyBytes: request.maxBodyBytes,
        });
        return { status: response.status, headers: new Map(response.headers), body: response.body };
      } catch (error) {
        throw asHttpFailure(error);
      }
    },
  };
}

function proxyHttpClient(connection: HostConnection): ProxyHttpClient {
  return {
    async get(request) {
      try {
        // The `await` is needed: without it a rejection would leave the function past this `catch`
        // and reach the caller untranslated.
        return await connection.request('proxyHttp.get', {
          url: request.url,
          proxy: request.proxy,
          proxyAuthorization: request.proxyAuthorization ?? null,
          headers: headerList(request.headers),
          connectionTimeoutMs: request.connectionTimeoutMs,
          stageTimeoutMs: request.stageTimeoutMs,
        });
      } catch (error) {
        throw asHttpFailure(error);
      }
    },
  };
}

function tcpSockets(connection: HostConnection): TcpSockets {
  return {
    canBindLoopback: (port) => connection.request('tcp.canBind', { port }),
    async connect(host, port, timeoutMs, events) {
      // Shared by the callbacks and the returned connection; it turns false once and never back.
      let open = true;
      let socket: number;
      try {
        socket = await connection.connectTcp(host, port, timeoutMs, {
          onData: (bytes) => events.onData(bytes),
          onClose: (error) => {
            // Reported once, whichever side ended it.
            if (!open) return;
            // Cleared before the caller is told, since its `onClose` may call `destroy`. When the
            // whole connection is lost, the socket is still registered at that moment, so
            // `tcpDestroy` calls back with null, and the check above stops that second report.
            open = false;
            events.onClose(error);
          },
        });
      } catch (error) {
        // Only a timeout keeps its name; any other failure, a lost host included, is "network".
        const reason =
          error instanceof HostRequestFailure && error.reason === 'timeout' ? 'timeout' : 'network';
        throw new TcpFailure(reason, messageOf(error));
      }
      return {
        write: (bytes) => {
          // A write after the close is dropped silently rather than thrown.
          if (open) connection.tcpWrite(socket, bytes);
        },
        // The caller's `onClose(null)` runs before `destroy` returns. A second call finds the
        // socket no longer registered and does nothing.
        destroy: () => connection.tcpDestroy(socket),
      };
    },
  };
}

/**
 * Paths go to the host as given, and its failures come back untranslated.
 */
function files(connection: HostConnection): Files {
  return {
    supportDirectory: () => connection.request('files.supportDirectory', {}),
    externalStorageDirectory: () => connection.request('files.externalStorageDirectory', {}),
    exists: (path) => connection.request('files.exists', { path }),
    async delete(path) {
      await connection.request('files.delete', { path });
    },
    async writeBytes(path, data) {
      await connection.request('files.writeBytes', { path, data });
    },
    async createDirectory(path) {
      await connection.request('files.createDirectory', { path });
    },
  };
}

function assets(connection: HostConnection): Assets {
  return { load: (path) => connection.request('assets.load', { path }) };
}

function urlOpener(connection: HostConnection): UrlOpener {
  // Any failure, even a lost connection, reads as "not opened", so callers need to handle only
  // true or false.
  return { open: (url) => connection.request('url.open', { url }).catch(() => false) };
}

function hostClipboard(connection: HostConnection): Clipboard {
  // Unlike `urlOpener`, a failure here rejects.
  return { readText: () => connection.request('clipboard.readText', {}) };
}

/**
 * Deep links from the host: the link the app was started with on request, and every later one as
 * "onLink". A link that arrives before the app has installed its handler waits for it.
 */
function linksChannel(connection: HostConnection): LinksChannel {
  let handler: MethodCallHandler | null = null;
  const waiting: string[] = [];
  // Registered on creation, not when the app sets its handler. The connection passes on the calls
  // it has held so far immediately, and as `handler` is still null, their links land in `waiting`.
  connection.onInvoke((channel, method, args) => {
    // Other invocations are dropped, not kept for later.
    if (channel !== LINKS_CHANNEL || method !== 'onLink' || typeof args !== 'string') return;
    if (handler === null) waiting.push(args);
    else handler({ method, arguments: args }).catch(() => undefined);
  });
  return {
    name: LINKS_CHANNEL,
    invokeMethod: (method, args) => connection.call(LINKS_CHANNEL, method, asStandardValue(args)),
    setMethodCallHandler(next) {
      // Setting null makes later links wait again, and those already waiting stay for the next
      // handler.
      handler = next;
      if (next === null) return;
      // `splice(0)` empties the list as it hands it over, so a handler installed later does not
      // get the same links again. They go out in order of arrival, each without waiting for the
      // previous one to finish.
      for (const link of waiting.splice(0))
        next({ method: 'onLink', arguments: link }).catch(() => undefined);
    },
  };
}

function oemChannel(connection: HostConnection): OemChannel {
  return {
    name: OEM_CHANNEL,
    // A method the host reports as missing rejects with `MissingPluginException`, which the
    // connection builds from this channel and method.
    invokeMethod: (method, args) => connection.call(OEM_CHANNEL, method, asStandardValue(args)),
  };
}

function messageOf(error: unknown): string {
  // Anything can be thrown, so a value that is not an `Error` is turned into text.
  return error instanceof Error ? error.message : String(error);
}
