import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isLoopbackAddress, LOOPBACK_HOST } from './loopback.js';

/** A sing-box document as parsed from JSON text: plain objects, lists and scalars. */
export type DocumentObject = Record<string, unknown>;

/** The document cannot run on this desktop; the message says why, for the caller to show. */
export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

/** The tag the proxy inbound keeps when the tun inbound it stands in for had none. */
export const DEFAULT_PROXY_INBOUND_TAG = 'tun-in';

export function parseDocument(text: string): DocumentObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DocumentError(
      `Config is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!isObject(parsed)) throw new DocumentError('Config must be a JSON object.');
  return parsed;
}

/**
 * Turns a phone document into one a desktop core runs without touching the host's routes: the tun inbound
 * becomes a mixed (HTTP and SOCKS) inbound on the loopback port given, and the keys a core refuses off
 * Android are dropped. Every other listener must stay on loopback, and every file the core writes inside
 * `workingDirectory`. The input is left unchanged; running the result through again changes nothing
 * more, so a stored document may be prepared twice.
 */
export function toProxyModeDocument(
  document: Readonly<DocumentObject>,
  proxyPort: number,
  workingDirectory: string,
): DocumentObject {
  const out = structuredClone(document) as DocumentObject;

  const inbounds = readList(out, 'inbounds');
  if (inbounds) {
    const tunCount = inbounds.filter(isTunInbound).length;
    if (tunCount > 1) {
      throw new DocumentError(`Config has ${tunCount} tun inbounds; proxy mode can stand in for only one.`);
    }
    out['inbounds'] = inbounds.map((inbound) =>
      isObject(inbound) && isTunInbound(inbound) ? proxyInboundFor(inbound, proxyPort) : inbound,
    );
  }

  const route = out['route'];
  if (isObject(route)) {
    // A non-Android core refuses to start with this key present, whatever its value.
    delete route['override_android_vpn'];
    // It keeps the tun's own traffic out of the tun; without a tun it only pins every outbound socket to
    // the default interface, and a packet-based outbound (WireGuard) can then no longer reach a server on
    // loopback or behind any other interface.
    delete route['auto_detect_interface'];
  }

  keepListenersOnLoopback(out);
  keepFilesInside(out, workingDirectory);
  refuseFileServer(out);
  return out;
}

/** The last word before a document is run: a tun inbound would capture the machine's traffic. */
export function assertNoTunInbound(document: Readonly<DocumentObject>): void {
  const inbounds = readList(document, 'inbounds') ?? [];
  if (inbounds.some(isTunInbound)) throw new DocumentError('Refusing to run a config with a tun inbound.');
}

export interface ControlApi {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
}

/**
 * The document's own control API with `secret` filled in when it asks for none, and its endpoint; null
 * when the document declares no controller. Loopback is open to every local program, and an API without
 * a secret shows them the connections, the servers and the switch to change them. The document is
 * changed in place.
 */
export function withControlApiSecret(document: DocumentObject, secret: string): ControlApi | null {
  const experimental = document['experimental'];
  const clashApi = isObject(experimental) ? experimental['clash_api'] : undefined;
  const controller = isObject(clashApi) ? clashApi['external_controller'] : undefined;
  if (!isObject(clashApi) || typeof controller !== 'string' || controller.trim() === '') return null;
  const own = clashApi['secret'];
  if (typeof own !== 'string' || own === '') clashApi['secret'] = secret;
  return { ...parseController(controller), secret: String(clashApi['secret']) };
}

/**
 * The core's control API for reading traffic: the document's own when it has one (given `fallback.secret`
 * when it asks for none), otherwise one added on the loopback port given, guarded by that secret. Returns
 * the document to run (a copy) and the API.
 */
export function withControlApi(
  document: Readonly<DocumentObject>,
  fallback: { readonly port: number; readonly secret: string },
): { readonly document: DocumentObject; readonly api: ControlApi } {
  const out = structuredClone(document) as DocumentObject;
  const own = withControlApiSecret(out, fallback.secret);
  if (own !== null) return { document: out, api: own };
  const experimental = isObject(out['experimental']) ? out['experimental'] : {};
  const clashApi = isObject(experimental['clash_api']) ? experimental['clash_api'] : null;
  experimental['clash_api'] = {
    ...(clashApi ?? {}),
    external_controller: `${LOOPBACK_HOST}:${fallback.port}`,
    secret: fallback.secret,
  };
  out['experimental'] = experimental;
  return { document: out, api: { host: LOOPBACK_HOST, port: fallback.port, secret: fallback.secret } };
}

export interface LocalListener {
  readonly tag: string;
  readonly host: string;
  readonly port: number;
}

/** Inbounds that accept TCP connections on a fixed port; the core is ready when all of them answer. */
export function tcpListenersOf(document: Readonly<DocumentObject>): readonly LocalListener[] {
  const out: LocalListener[] = [];
  (readList(document, 'inbounds') ?? []).forEach((inbound, index) => {
    if (!isObject(inbound) || !TCP_INBOUND_TYPES.has(String(inbound['type']))) return;
    const port = inbound['listen_port'];
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return;
    const host = typeof inbound['listen'] === 'string' ? inbound['listen'] : LOOPBACK_HOST;
    const tag = typeof inbound['tag'] === 'string' ? inbound['tag'] : `inbounds[${index}]`;
    out.push({ tag, host, port });
  });
  return out;
}

const TCP_INBOUND_TYPES: ReadonlySet<string> = new Set(['mixed', 'socks', 'http']);

function proxyInboundFor(tun: DocumentObject, proxyPort: number): DocumentObject {
  // Only the tag carries over: route rules may name it. Interface, addresses, MTU and the per-app package
  // lists describe a device the desktop does not create.
  const tag = typeof tun['tag'] === 'string' && tun['tag'] !== '' ? tun['tag'] : DEFAULT_PROXY_INBOUND_TAG;
  return { type: 'mixed', tag, listen: LOOPBACK_HOST, listen_port: proxyPort };
}

function keepListenersOnLoopback(document: DocumentObject): void {
  for (const section of ['inbounds', 'services', 'endpoints'] as const) {
    (readList(document, section) ?? []).forEach((item, index) => {
      if (!isObject(item) || !('listen_port' in item)) return;
      const port = item['listen_port'];
      // The core would refuse it too, but the service itself probes the ports it is given.
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
        throw new DocumentError(
          `${placeOf(section, index, item)} has listen_port ${JSON.stringify(port)}; a port is a whole number from 0 to 65535.`,
        );
      }
    });
  }
  for (const section of ['inbounds', 'services'] as const) {
    (readList(document, section) ?? []).forEach((item, index) => {
      if (!isObject(item)) return;
      const where = placeOf(section, index, item);
      const listen = item['listen'];
      if (listen === undefined || listen === null || listen === '') {
        // Pinned explicitly rather than trusting each core version's default bind address.
        if ('listen_port' in item) item['listen'] = LOOPBACK_HOST;
        return;
      }
      if (typeof listen !== 'string' || !isLoopbackAddress(listen)) {
        throw new DocumentError(
          `${where} listens on ${String(listen)}; only loopback addresses are allowed.`,
        );
      }
    });
  }
  (readList(document, 'endpoints') ?? []).forEach((endpoint, index) => {
    // An endpoint's listen port binds every address and has no listen field to narrow it.
    if (isObject(endpoint) && typeof endpoint['listen_port'] === 'number' && endpoint['listen_port'] > 0) {
      throw new DocumentError(
        `endpoints[${index}] listens on port ${endpoint['listen_port']} of every address.`,
      );
    }
  });
  const experimental = isObject(document['experimental']) ? document['experimental'] : {};
  const clashApi = isObject(experimental['clash_api']) ? experimental['clash_api'] : {};
  const controller = clashApi['external_controller'];
  if (typeof controller === 'string' && controller.trim() !== '') parseController(controller);
  const debug = isObject(experimental['debug']) ? experimental['debug'] : {};
  const debugListen = debug['listen'];
  if (debugListen !== undefined && debugListen !== null && debugListen !== '') {
    // The core's Go debug server answers anyone who reaches it: memory, goroutines and command line.
    parseLoopbackEndpoint(debugListen, 'experimental.debug.listen', "the core's debug server has no login");
  }
}

function placeOf(section: string, index: number, item: DocumentObject): string {
  return `${section}[${index}]${typeof item['tag'] === 'string' ? ` ("${item['tag']}")` : ''}`;
}

function parseController(controller: string): { readonly host: string; readonly port: number } {
  return parseLoopbackEndpoint(controller, 'experimental.clash_api.external_controller', null);
}

/** A "host:port" (or "[v6]:port") on loopback, or a refusal naming the key and, when given, why. */
function parseLoopbackEndpoint(
  value: unknown,
  key: string,
  why: string | null,
): { readonly host: string; readonly port: number } {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^\[?([^\]]*)\]?:(\d{1,5})$/.exec(text);
  const host = match?.[1] ?? '';
  const port = Number(match?.[2]);
  if (!match || !isLoopbackAddress(host) || port < 1 || port > 65535) {
    const shown = typeof value === 'string' ? `"${value}"` : JSON.stringify(value);
    throw new DocumentError(
      `${key} ${shown} must be a loopback address with a port${why === null ? '' : `: ${why}`}.`,
    );
  }
  return { host, port };
}

/**
 * The files the core writes: its log, its cache file and a managed server's cache. A relative path is
 * read from the working directory, where the core runs; one that leads out of it, or an absolute path
 * elsewhere, would have the core write wherever the document says.
 */
function keepFilesInside(document: DocumentObject, workingDirectory: string): void {
  const log = document['log'];
  const experimental = document['experimental'];
  const cacheFile = isObject(experimental) ? experimental['cache_file'] : undefined;
  const paths: [string, unknown][] = [
    ['log.output', isObject(log) ? log['output'] : undefined],
    ['experimental.cache_file.path', isObject(cacheFile) ? cacheFile['path'] : undefined],
  ];
  (readList(document, 'services') ?? []).forEach((service, index) => {
    if (isObject(service))
      paths.push([`${placeOf('services', index, service)}.cache_path`, service['cache_path']]);
  });
  for (const [key, path] of paths) {
    if (path === undefined || path === null || path === '') continue;
    const inside =
      typeof path === 'string' &&
      !path.includes('\0') &&
      isStrictlyInside(resolve(workingDirectory, path), resolve(workingDirectory));
    if (!inside) {
      throw new DocumentError(
        `${key} ${JSON.stringify(path)} is outside the service's working directory; give a path inside it (a relative path is read from it).`,
      );
    }
  }
}

function isStrictlyInside(path: string, directory: string): boolean {
  const rest = relative(directory, path);
  return rest !== '' && rest.split(sep)[0] !== '..' && !isAbsolute(rest);
}

/**
 * The control API serves the folder named by external_ui under /ui/ without asking for its secret, so
 * any local program could read whatever the core can read there. The client never uses a web UI.
 */
function refuseFileServer(document: DocumentObject): void {
  const experimental = document['experimental'];
  const clashApi = isObject(experimental) ? experimental['clash_api'] : undefined;
  const ui = isObject(clashApi) ? clashApi['external_ui'] : undefined;
  if (ui !== undefined && ui !== null && ui !== '') {
    throw new DocumentError(
      'experimental.clash_api.external_ui is not allowed: the control API serves that folder to anyone, without its secret.',
    );
  }
}

function isTunInbound(value: unknown): boolean {
  return isObject(value) && value['type'] === 'tun';
}

function readList(document: Readonly<DocumentObject>, key: string): unknown[] | null {
  const value = document[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new DocumentError(`Config's "${key}" must be a list.`);
  return value as unknown[];
}

export function isObject(value: unknown): value is DocumentObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
