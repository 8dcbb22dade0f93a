// One page's WebSocket: every frame read by the protocol's reader, every request answered by its id,
// the native channels and services behind the host's guards, and everything the page opened (sockets,
// listens, requests) ended when the page goes.
import {
  CHANNEL_ERROR_CODE,
  METHODS_CHANNEL,
  MissingPluginException,
  PlatformException,
  type EventSink,
  type NativeVpnHost,
  type RuntimeOptionKey,
  type StandardValue,
} from 'corvane';
import {
  HTTP_BODY_CEILING_BYTES,
  HTTP_TIMEOUT_CEILING_MS,
  HostRefusal,
  MAX_PAGE_REQUESTS,
  MAX_PAGE_SOCKETS,
  checkAssetPath,
  checkProxyChoice,
  checkTcpTarget,
  confinedPath,
  requestHeaders,
} from './host-guards.js';
import type { HostServices, HostTcpConnection } from './host-services.js';
import { encodeHostMessage, encodeResult } from './protocol/encode.js';
import {
  LINKS_CHANNEL,
  OEM_CHANNEL,
  type EventChannelName,
  type FailureKind,
  type Header,
  type HostMessage,
  type PageMessage,
  type ServiceOp,
  type ServiceParams,
  type ServiceRequest,
  type ServiceResults,
} from './protocol/messages.js';
import { readPageFrame } from './protocol/read-page-message.js';
import { asStandardValue } from './protocol/wire-value.js';

/** What a session needs of the socket it runs on (the `ws` socket, or a test's). */
export interface SessionSocket {
  send(text: string): void;
  /**
   * Asked before each frame is sent; when it is false the frame is dropped, not queued.
   */
  isOpen(): boolean;
}

/** The parts of the host every session shares. */
export interface SessionContext {
  readonly services: HostServices;
  readonly vpn: NativeVpnHost;
  /** Answers "initialLink": the link the host was started with, handed out once. */
  takeLaunchLink(): string | null;
  /** Who listens to each event channel of the native side: one page at a time. */
  readonly listeners: EventListeners;
}

/**
 * The native side's event channels have one listener each. A page that listens takes the channel;
 * when a page goes, only its own listens are cancelled, never those of the page that replaced it.
 */
export class EventListeners {
  /**
   * The page that listened last on each channel; an entry lives until that same page cancels.
   */
  private readonly owners = new Map<EventChannelName, PageSession>();

  constructor(private readonly vpn: NativeVpnHost) {}

  listen(session: PageSession, channel: EventChannelName, sink: EventSink): void {
    // Overwrites an earlier owner without calling `onCancel`, and that is what turns the earlier
    // page's later cancel into a no-op. The owner is recorded before `onListen`, so it is already
    // right if the handler calls back at once.
    this.owners.set(channel, session);
    this.handler(channel).onListen(null, sink);
  }

  cancel(session: PageSession, channel: EventChannelName): void {
    // Example: page A listens, page B listens on the same channel, then A closes. The owner is B,
    // so A's cancel returns here and B's stream goes on.
    if (this.owners.get(channel) !== session) return;
    this.owners.delete(channel);
    this.handler(channel).onCancel(null);
  }

  private handler(channel: EventChannelName) {
    // Every name other than 'corvane/state' falls through to the stats handler, so a further event
    // channel needs its own branch here.
    return channel === 'corvane/state' ? this.vpn.stateStreamHandler : this.vpn.statsStreamHandler;
  }
}

/** Keys of "initialize" that name programs and folders of this machine: the host alone decides them. */
const HOST_OWNED_RUNTIME_KEYS: readonly RuntimeOptionKey[] = ['binaryPath', 'workingDirectory'];

interface OpenSocket {
  /**
   * Null until the connect call resolves; writes and destroys that come before then find nothing
   * to act on.
   */
  connection: HostTcpConnection | null;
  /** Events that came before the page was told the connection's id. */
  early: HostMessage[] | null;
  /**
   * Set once the connection has ended or is being dropped; from then on only a close event still
   * passes `emit`.
   */
  closed: boolean;
}

/**
 * Mapped over `ServiceOp`, so an operation added to the protocol without a handler fails to
 * compile.
 */
type Handlers = { readonly [K in ServiceOp]: (params: ServiceParams[K]) => Promise<ServiceResults[K]> };

/**
 * The operations that share the limit on requests in flight and whose errors are reported as
 * 'http' failures.
 */
const HTTP_OPS: ReadonlySet<ServiceOp> = new Set(['http.get', 'proxyHttp.get', 'probe.get']);

export class PageSession {
  private closed = false;
  private readonly listening = new Set<EventChannelName>();
  /**
   * Ids the page cancelled. `request` takes an id out when its handler settles, and then sends
   * neither a result nor a failure for it.
   */
  private readonly cancelled = new Set<number>();
  private readonly sockets = new Map<number, OpenSocket>();
  private httpInFlight = 0;
  /**
   * Only ever counts up, so a number is not used twice within a session: if connection 1 fails to
   * open, the next attempt is still number 2.
   */
  private nextSocket = 1;
  private readonly handlers: Handlers;

  constructor(
    private readonly socket: SessionSocket,
    private readonly context: SessionContext,
  ) {
    // Built in the constructor body because `makeHandlers` reads `this.context`, which must be set
    // by then.
    this.handlers = this.makeHandlers();
  }

  send(message: HostMessage): void {
    // Calls and requests may settle long after the page has gone. Dropping their messages here
    // spares each of them a check of its own.
    if (!this.closed && this.socket.isOpen()) this.socket.send(encodeHostMessage(message));
  }

  /** One frame from the page. Whatever it holds, the host answers and goes on. */
  receive(payload: Uint8Array | string, isBinary: boolean): void {
    const read = readPageFrame(payload, isBinary);
    if (!read.ok) {
      // The id is whatever the reader could recover from the bad frame, so the page can match the
      // error to a request when there is one.
      this.send({ t: 'error', id: read.id, code: read.code, message: read.message });
      return;
    }
    // Catches only what is thrown synchronously. `call` and `request` run on as promises and turn
    // their own errors into answers.
    try {
      this.dispatch(read.message);
    } catch (error) {
      // The reader let the frame through, so this is a fault of the host; the page still gets word.
      this.send({ t: 'error', id: null, code: 'BAD_MESSAGE', message: messageOf(error) });
    }
  }

  /** Delivers a link that reached the host while this page runs. */
  deliverLink(link: string): void {
    this.send({ t: 'invoke', channel: LINKS_CHANNEL, method: 'onLink', args: link });
  }

  /** The page went: everything it opened is ended. */
  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so events fired by the cancels and destroys below no
    // longer reach the socket.
    this.closed = true;
    for (const channel of this.listening) this.context.listeners.cancel(this, channel);
    this.listening.clear();
    for (const open of this.sockets.values()) {
      // Marked before `destroy`, so data still arriving is discarded. A connection that is still
      // opening is null here; `connect` sees `this.closed` once it resolves and destroys it then.
      open.closed = true;
      open.connection?.destroy();
    }
    this.sockets.clear();
  }

  private dispatch(message: PageMessage): void {
    switch (message.t) {
      case 'call':
        // Not awaited, so a slow call does not hold up later frames. Answers can therefore leave
        // in another order than the calls came, and the id is what pairs them.
        void this.call(message.id, message.channel, message.method, message.args);
        return;
      case 'listen':
        this.listen(message.channel);
        return;
      case 'unlisten':
        // Taken out of the set first, so an event raised during the cancel is no longer passed to
        // the page.
        this.listening.delete(message.channel);
        this.context.listeners.cancel(this, message.channel);
        return;
      case 'request':
        void this.request(message);
        return;
      case 'cancel':
        // Nothing is aborted: the handler runs to its end and only its outcome is withheld. A
        // cancelled HTTP request thus keeps its place under the limit until it settles.
        this.cancelled.add(message.id);
        return;
      case 'tcpWrite':
        // A number that is unknown or already closed is ignored, since the page may write before
        // it has heard of the close.
        this.sockets.get(message.socket)?.connection?.write(message.data);
        return;
      case 'tcpDestroy': {
        const open = this.sockets.get(message.socket);
        // The entry stays in the map; `onClose` removes it after the page has been sent the close
        // event.
        open?.connection?.destroy();
        return;
      }
      default: {
        // Compiles only while the cases above cover every page message, so a new kind of message
        // must be handled here.
        const never: never = message;
        return never;
      }
    }
  }

  // ---- channels -----------------------------------------------------------------------------

  private async call(id: number, channel: string, method: string, args: StandardValue): Promise<void> {
    try {
      const value = await this.callChannel(channel, method, args);
      // The conversion is inside the try on purpose: a native value the codec cannot carry is
      // answered as a `callError` instead of leaving the call without an answer.
      this.send({ t: 'reply', id, value: asStandardValue(value) });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.send({
          t: 'callError',
          id,
          missing: true,
          code: 'MISSING_PLUGIN',
          message: error.message,
          details: null,
        });
      } else if (error instanceof PlatformException) {
        this.send({
          t: 'callError',
          id,
          missing: false,
          code: error.code,
          message: error.nativeMessage,
          details: detailsOf(error.details),
        });
      } else {
        this.send({
          t: 'callError',
          id,
          missing: false,
          code: CHANNEL_ERROR_CODE,
          message: messageOf(error),
          details: null,
        });
      }
    }
  }

  private async callChannel(channel: string, method: string, args: StandardValue): Promise<unknown> {
    if (channel === METHODS_CHANNEL) {
      // Only "initialize" has its arguments filtered; the other methods get them as the page sent
      // them.
      const call = { method, arguments: method === 'initialize' ? withoutHostOwnedKeys(args) : args };
      return this.context.vpn.handleMethodCall(call);
    }
    if (channel === LINKS_CHANNEL && method === 'initialLink') return this.context.takeLaunchLink();
    // A desktop has no maker to name and no vendor battery screens.
    if (channel === OEM_CHANNEL && method === 'manufacturer') return null;
    throw new MissingPluginException(method, channel);
  }

  private listen(channel: EventChannelName): void {
    // Must come before the native side is told to listen: an event raised during `onListen` would
    // otherwise fail the `active` test and be lost.
    this.listening.add(channel);
    const active = () => !this.closed && this.listening.has(channel);
    this.context.listeners.listen(this, channel, {
      success: (event) => {
        if (!active()) return;
        try {
          // An event that cannot be converted becomes an `eventError` for that one event, and the
          // listen stays in place for the next.
          this.send({ t: 'event', channel, value: asStandardValue(event) });
        } catch (error) {
          this.send({
            t: 'eventError',
            channel,
            code: CHANNEL_ERROR_CODE,
            message: messageOf(error),
            details: null,
          });
        }
      },
      error: (code, message, details) => {
        if (active())
          this.send({
            t: 'eventError',
            channel,
            code,
            message: message ?? null,
            details: detailsOf(details),
          });
      },
      endOfStream: () => {
        if (active()) this.send({ t: 'eventEnd', channel });
      },
    });
  }

  // ---- services -----------------------------------------------------------------------------

  private async request(message: ServiceRequest): Promise<void> {
    const { id, op } = message;
    const http = HTTP_OPS.has(op);
    try {
      // Checked outside the inner try, so a refused request, which was never counted, is not
      // subtracted by the `finally` either.
      if (http && this.httpInFlight >= MAX_PAGE_REQUESTS) {
        throw new HostRefusal('network', `more than ${MAX_PAGE_REQUESTS} requests at once`);
      }
      // Check and increment run with no await between them, so requests arriving together cannot
      // all pass on the same count.
      if (http) this.httpInFlight += 1;
      let value: unknown;
      try {
        // The compiler cannot tie the type of `params` to the value of `op`, hence the cast; the
        // pairing rests on the frame reader having checked the parameters for that operation.
        const handler = this.handlers[op] as (params: unknown) => Promise<unknown>;
        value = await handler(message.params);
      } finally {
        if (http) this.httpInFlight -= 1;
      }
      if (this.cancelled.delete(id)) {
        // The page will never learn this connection's number and so could never close it; it has
        // to be ended here.
        if (op === 'tcp.connect') this.dropSocket((value as ServiceResults['tcp.connect']).socket);
        return;
      }
      this.send({ t: 'result', id, value: encodeResult(op, value as never) });
      // Must follow the result: the page cannot place data for a connection whose number it has
      // not been given.
      if (op === 'tcp.connect') this.announceSocket((value as ServiceResults['tcp.connect']).socket);
    } catch (error) {
      // A cancelled request that fails is as silent as one that succeeds, and its id is used up
      // here too.
      if (this.cancelled.delete(id)) return;
      this.send(failureOf(id, op, error));
    }
  }

  private makeHandlers(): Handlers {
    const { services } = this.context;
    // Asked for anew by each file operation that takes a path. The external folder is left out
    // when there is none, which leaves the support folder as the sole root.
    const roots = async (): Promise<string[]> => {
      const external = await services.files.externalStorageDirectory();
      return [await services.files.supportDirectory(), ...(external === null ? [] : [external])];
    };
    return {
      'prefs.getString': ({ key }) => services.preferences.getString(key),
      'prefs.getInt': ({ key }) => services.preferences.getInt(key),
      'prefs.setString': async ({ key, value }) => {
        await services.preferences.setString(key, value);
        // An explicit null, because JSON.stringify leaves out an undefined field and the result
        // frame would then have no `value`.
        return null;
      },
      'prefs.setInt': async ({ key, value }) => {
        await services.preferences.setInt(key, value);
        return null;
      },
      'prefs.remove': async ({ key }) => {
        await services.preferences.remove(key);
        return null;
      },
      'http.get': async ({ url, headers, timeoutMs, maxBodyBytes }) => {
        // The page may ask for less than the host's ceilings but not more: the smaller of the two
        // numbers is used for both the time and the body size.
        const response = await services.http.get({
          url,
          headers: requestHeaders(headers),
          timeoutMs: Math.min(timeoutMs, HTTP_TIMEOUT_CEILING_MS),
          maxBodyBytes: Math.min(maxBodyBytes, HTTP_BODY_CEILING_BYTES),
        });
        return { status: response.status, headers: [...response.headers] as Header[], body: response.body };
      },
      'proxyHttp.get': async (params) => {
        const proxy = checkProxyChoice(params.proxy);
        // A null `proxyAuthorization` is left out of the options altogether, so the service sees
        // no such key rather than a null one.
        return services.proxyHttp.get({
          url: params.url,
          proxy,
          ...(params.proxyAuthorization === null ? {} : { proxyAuthorization: params.proxyAuthorization }),
          headers: requestHeaders(params.headers),
          connectionTimeoutMs: Math.min(params.connectionTimeoutMs, HTTP_TIMEOUT_CEILING_MS),
          stageTimeoutMs: Math.min(params.stageTimeoutMs, HTTP_TIMEOUT_CEILING_MS),
        });
      },
      'probe.get': async ({ url, headers }) => services.probe(url, requestHeaders(headers)),
      'tcp.canBind': ({ port }) => services.sockets.canBindLoopback(port),
      'tcp.connect': (params) => this.connect(params),
      'files.supportDirectory': () => services.files.supportDirectory(),
      'files.externalStorageDirectory': () => services.files.externalStorageDirectory(),
      'files.exists': async ({ path }) => services.files.exists(confinedPath(path, await roots(), true)),
      'files.delete': async ({ path }) => {
        // The service is given the path `confinedPath` returns, not the page's own text; if that
        // call throws, nothing has been deleted.
        await services.files.delete(confinedPath(path, await roots(), false));
        return null;
      },
      'files.writeBytes': async ({ path, data }) => {
        await services.files.writeBytes(confinedPath(path, await roots(), false), data);
        return null;
      },
      'files.createDirectory': async ({ path }) => {
        await services.files.createDirectory(confinedPath(path, await roots(), true));
        return null;
      },
      'assets.load': ({ path }) => services.assets.load(checkAssetPath(path)),
      'url.open': ({ url }) => services.urlOpener.open(url),
      'clipboard.readText': () => services.clipboard.readText(),
    };
  }

  private async connect({
    host,
    port,
    timeoutMs,
  }: ServiceParams['tcp.connect']): Promise<ServiceResults['tcp.connect']> {
    // Comes before a number or a place in the map is taken, so a refused target leaves no trace.
    checkTcpTarget(host);
    if (this.sockets.size >= MAX_PAGE_SOCKETS) {
      throw new HostRefusal('network', `more than ${MAX_PAGE_SOCKETS} connections open at once`);
    }
    const socket = this.nextSocket++;
    const open: OpenSocket = { connection: null, early: [], closed: false };
    // Entered before the await, so connections still being opened count toward the limit as well.
    this.sockets.set(socket, open);
    const emit = (message: HostMessage): void => {
      if (open.closed && message.t !== 'tcpClose') return;
      // While `early` is a list, events wait in it; once `announceSocket` has set it to null they
      // go straight out.
      if (open.early !== null) open.early.push(message);
      else this.send(message);
    };
    try {
      open.connection = await this.context.services.sockets.connect(host, port, timeoutMs, {
        onData: (bytes) => emit({ t: 'tcpData', socket, data: bytes }),
        onClose: (error) => {
          // Emitted before `closed` is set. If the page does not know the number yet, the entry is
          // kept, because `announceSocket` still has to find the waiting events in it.
          emit({ t: 'tcpClose', socket, error: error === null ? null : error.message });
          open.closed = true;
          if (open.early === null) this.sockets.delete(socket);
        },
      });
    } catch (error) {
      // Frees the place under the limit; the error then travels to `request`, which reports it as
      // a 'tcp' failure.
      this.sockets.delete(socket);
      throw error;
    }
    // The page went while the connection was being opened.
    if (this.closed) open.connection.destroy();
    return { socket };
  }

  /** The page knows the connection's id now: what came meanwhile follows, in order. */
  private announceSocket(socket: number): void {
    const open = this.sockets.get(socket);
    // Gone when the session closed while the connection was being opened.
    if (!open) return;
    const early = open.early ?? [];
    // Example: data and then a close arrive before the result is sent, so `early` holds [tcpData,
    // tcpClose]. The page gets the result, the data and the close in that order, and the entry is
    // deleted last. The loop has no await, so no later network event can slip in between.
    open.early = null;
    for (const message of early) this.send(message);
    if (open.closed) this.sockets.delete(socket);
  }

  private dropSocket(socket: number): void {
    const open = this.sockets.get(socket);
    if (!open) return;
    // With `closed` set, later data is discarded, and a close event only lands in the `early`
    // list, which is never sent.
    open.closed = true;
    open.connection?.destroy();
    this.sockets.delete(socket);
  }
}

/** "initialize" as the host lets it through: the page may not name the core binary or its folder. */
function withoutHostOwnedKeys(args: StandardValue): StandardValue {
  if (!(args instanceof Map)) return args;
  // A copy, so the map decoded from the frame stays as it was.
  const out = new Map(args as ReadonlyMap<StandardValue, StandardValue>);
  // The key is kept with a null value, and one the page did not send is not added: {binaryPath:
  // 'x', other: 1} becomes {binaryPath: null, other: 1}.
  for (const key of HOST_OWNED_RUNTIME_KEYS) if (out.has(key)) out.set(key, null);
  return out;
}

const HTTP_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'invalid-url',
  'network',
  'timeout',
  'body-too-large',
  'proxy-refused',
]);
const TCP_FAILURE_REASONS: ReadonlySet<string> = new Set(['timeout', 'network']);

/** A failed request as the page's adapters rebuild it: an HTTP or TCP failure with its reason. */
function failureOf(id: number, op: ServiceOp, error: unknown): HostMessage {
  const kind: FailureKind = HTTP_OPS.has(op) ? 'http' : op === 'tcp.connect' ? 'tcp' : 'error';
  const given = reasonOf(error);
  const known = kind === 'http' ? HTTP_FAILURE_REASONS : kind === 'tcp' ? TCP_FAILURE_REASONS : null;
  // An HTTP or TCP failure always carries a reason of its own set: a TCP error with reason
  // 'body-too-large' is reported as 'network'. Failures of other operations carry null.
  const reason = known === null ? null : given !== null && known.has(given) ? given : 'network';
  // A refusal by the proxy is reported as such only with a whole-number status. With status 407 it
  // stays 'proxy-refused'; with the text '407' the status is null and the reason becomes
  // 'network'.
  const status = reason === 'proxy-refused' ? statusOf(error) : null;
  return {
    t: 'failure',
    id,
    kind,
    reason: status === null && reason === 'proxy-refused' ? 'network' : reason,
    status,
    message: messageOf(error),
  };
}

function reasonOf(error: unknown): string | null {
  // Goes by the property and not by the error's class, so any thrown object with a text `reason`
  // counts.
  const reason =
    typeof error === 'object' && error !== null ? (error as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' ? reason : null;
}

function statusOf(error: unknown): number | null {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  // Number.isInteger also rules out NaN and the infinities, which JSON would write as null.
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/** An error's details in the codec's kinds; details of no kind are dropped rather than losing the error. */
function detailsOf(details: unknown): StandardValue {
  try {
    return asStandardValue(details);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
  return error instanceof Error ? error.message : String(error);
}
