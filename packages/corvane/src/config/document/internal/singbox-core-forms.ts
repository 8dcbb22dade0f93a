// The document in the forms a given core line takes without any deprecation switch. The builder
// writes the forms of the oldest cores; from 1.12 on the same meaning is rewritten here, as the last
// step, so overlays written in the old forms are carried over too. Every rewrite keeps what the
// document does: the same servers answer the same names, the same rules route the same traffic.
import type { JsonMap } from '../../../models/json-map.js';
import { isJsonObject, newJsonMap, setEntry } from '../../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../../models/json-value.js';
import type { CoreVersion } from '../../protocols/protocol.js';
import { DNS_DIRECT_TAG } from './singbox-dns-builder.js';

/** Typed DNS servers, the FakeIP server, `domain_resolver` and the WireGuard endpoint. */
export const TYPED_DNS_SINCE: CoreVersion = Object.freeze({ major: 1, minor: 12, patch: 0 });
/** DNS address filters become evaluate and response matching; `independent_cache` goes. */
export const RESPONSE_MATCHING_SINCE: CoreVersion = Object.freeze({ major: 1, minor: 14, patch: 0 });

export function isAtLeast(core: CoreVersion, since: CoreVersion): boolean {
  return (core.major - since.major || core.minor - since.minor || core.patch - since.patch || 0) >= 0;
}

/** The legacy address filters only ever looked at the answers of these queries. */
export const ADDRESS_QUERY_TYPES: readonly string[] = Object.freeze(['A', 'AAAA', 'HTTPS']);
const ADDRESS_FILTER_KEYS: ReadonlySet<string> = new Set(['ip_cidr', 'ip_is_private', 'ip_accept_any']);
// The fields of a DNS rule's route action, as opposed to what the rule matches on.
const ROUTE_ACTION_KEYS: ReadonlySet<string> = new Set([
  'action',
  'server',
  'strategy',
  'disable_cache',
  'rewrite_ttl',
  'client_subnet',
]);

/** Every peer address a legacy WireGuard outbound routed: the outbound carried all of it. */
export const WIREGUARD_ALL_TRAFFIC: readonly string[] = Object.freeze(['0.0.0.0/0', '::/0']);

/**
 * A copy of `map` with each entry passed through `put`, which may write any entries in its place. The
 * copy is a plain object, like the builder's own maps: `put` writes with `setEntry`, so a "__proto__"
 * name stays an entry.
 */
function rebuilt(map: JsonObject, put: (out: JsonMap, key: string, value: JsonValue) => void): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (value !== undefined) put(out, key, value);
  }
  return out;
}

function copyOf(map: JsonObject): JsonMap {
  return rebuilt(map, (out, key, value) => setEntry(out, key, value));
}

function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? (value as readonly JsonValue[]) : [];
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface DocumentFacts {
  /** Tags of direct outbounds with no options: a new-form server may not name them as its detour. */
  readonly emptyDirectTags: ReadonlySet<string>;
  /** The server that resolves the names dialled outside the tunnel, when the document still has it. */
  readonly directResolver: string | null;
  readonly fakeip: JsonObject | null;
}

function factsOf(document: JsonObject): DocumentFacts {
  const emptyDirectTags = new Set<string>();
  for (const outbound of listOf(document['outbounds'])) {
    if (!isJsonObject(outbound) || outbound['type'] !== 'direct') continue;
    let options = 0;
    for (const key of Object.keys(outbound)) if (key !== 'type' && key !== 'tag') options++;
    if (options === 0) emptyDirectTags.add(text(outbound['tag']));
  }
  const dns = isJsonObject(document['dns']) ? document['dns'] : null;
  const hasDirectServer = listOf(dns?.['servers']).some(
    (server) => isJsonObject(server) && server['tag'] === DNS_DIRECT_TAG,
  );
  const fakeip = dns !== null && isJsonObject(dns['fakeip']) ? dns['fakeip'] : null;
  return { emptyDirectTags, directResolver: hasDirectServer ? DNS_DIRECT_TAG : null, fakeip };
}

interface LegacyAddress {
  readonly type: string;
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  udp: 53,
  tcp: 53,
  tls: 853,
  quic: 853,
  https: 443,
  h3: 443,
};
const DEFAULT_DOH_PATH = '/dns-query';

/** A "host", "host:port", "[v6]" or "[v6]:port"; null when the port is not a port. */
function splitHostPort(hostPort: string): { host: string; port: number | null } | null {
  const bracketed = /^\[([^\]]*)\](?::(\d+))?$/.exec(hostPort);
  if (bracketed) {
    return { host: bracketed[1] ?? '', port: bracketed[2] === undefined ? null : Number(bracketed[2]) };
  }
  const colons = hostPort.split(':').length - 1;
  // A bare IPv6 literal has several colons and no port.
  if (colons !== 1) return { host: hostPort, port: null };
  const [host = '', port = ''] = hostPort.split(':');
  if (!/^\d+$/.test(port)) return null;
  return { host, port: Number(port) };
}

/** Reads a legacy server address the way the cores of 1.12 and 1.13 upgrade it themselves. */
function parseLegacyAddress(address: string): LegacyAddress | null {
  if (address === 'local' || address === 'fakeip') return { type: address, host: '', port: null, path: '' };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(address);
  const type = scheme ? (scheme[1] ?? '').toLowerCase() : 'udp';
  const rest = scheme ? (scheme[2] ?? '') : address;
  if (type === 'dhcp') return { type, host: rest === 'auto' ? '' : rest, port: null, path: '' };
  if (!(type in DEFAULT_PORTS)) return null;
  const slash = rest.indexOf('/');
  const hostPort = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const split = splitHostPort(hostPort);
  if (split === null || split.host.length === 0) return null;
  return { type, host: split.host, port: split.port, path };
}

// A document names the same few resolver addresses every time (they come from the settings), so
// each is read once; the bound keeps odd overlays from growing it.
const readAddresses = new Map<string, LegacyAddress | null>();
const READ_ADDRESSES_KEPT = 64;

function readLegacyAddress(address: string): LegacyAddress | null {
  const kept = readAddresses.get(address);
  if (kept !== undefined) return kept;
  const read = parseLegacyAddress(address);
  if (readAddresses.size >= READ_ADDRESSES_KEPT) readAddresses.clear();
  readAddresses.set(address, read === null ? null : Object.freeze(read));
  return read;
}

const LEGACY_SERVER_KEYS: ReadonlySet<string> = new Set([
  'tag',
  'address',
  'detour',
  // Always the section's own strategy here: the section keeps it for every server.
  'strategy',
  'address_resolver',
  'address_strategy',
]);

/**
 * A legacy server object as its typed form. A legacy server without a detour was dialled through the
 * core's default outbound; a typed one without a detour dials directly, which is what a server named
 * as the direct one is for. A detour to an empty direct outbound means the same and is refused by the
 * typed form, so it is left out. Addresses of a kind the builder never writes are left as they were,
 * for the core to name.
 */
function typedServer(server: JsonObject, facts: DocumentFacts): JsonObject {
  const address = readLegacyAddress(text(server['address']));
  if (address === null) return server;
  const typed: JsonMap = { type: address.type };
  if (server['tag'] !== undefined) typed['tag'] = server['tag'];
  if (address.type === 'fakeip') {
    const range4 = facts.fakeip?.['inet4_range'];
    const range6 = facts.fakeip?.['inet6_range'];
    if (range4 !== undefined) typed['inet4_range'] = range4;
    if (range6 !== undefined) typed['inet6_range'] = range6;
  } else if (address.type === 'dhcp') {
    if (address.host.length > 0) typed['interface'] = address.host;
  } else if (address.type !== 'local') {
    typed['server'] = address.host;
    if (address.port !== null && address.port !== DEFAULT_PORTS[address.type]) {
      typed['server_port'] = address.port;
    }
    if ((address.type === 'https' || address.type === 'h3') && address.path !== DEFAULT_DOH_PATH) {
      if (address.path.length > 0) typed['path'] = address.path;
    }
  }
  const detour = text(server['detour']);
  if (detour.length > 0 && !facts.emptyDirectTags.has(detour)) typed['detour'] = detour;
  const resolver = text(server['address_resolver']);
  if (resolver.length > 0) typed['domain_resolver'] = resolverWith(resolver, server['address_strategy']);
  for (const key of Object.keys(server)) {
    const value = server[key];
    if (!LEGACY_SERVER_KEYS.has(key) && value !== undefined) setEntry(typed, key, value);
  }
  return typed;
}

function resolverWith(server: string, strategy: JsonValue | undefined): JsonValue {
  const chosen = text(strategy);
  return chosen.length > 0 ? { server, strategy: chosen } : server;
}

function isLegacyServer(server: JsonValue): server is JsonObject {
  return isJsonObject(server) && !Object.hasOwn(server, 'type') && typeof server['address'] === 'string';
}

/**
 * A legacy address filter (the rule applies when the answer of its server falls in the ranges) as an
 * evaluate rule asking that server, followed by a rule answering with what it said when the answer
 * matches. Both keep the rule's other conditions, so the answer matched is always the one this pair
 * asked for.
 */
function responseMatchingRules(rule: JsonValue): JsonValue[] {
  if (!isJsonObject(rule) || Object.hasOwn(rule, 'match_response') || rule['type'] === 'logical') {
    return [rule];
  }
  const action = text(rule['action']);
  const filters = Object.keys(rule).filter((key) => ADDRESS_FILTER_KEYS.has(key));
  if (filters.length === 0 || (action !== '' && action !== 'route') || text(rule['server']) === '') {
    return [rule];
  }
  const conditions = newJsonMap();
  for (const key of Object.keys(rule)) {
    const value = rule[key];
    if (value !== undefined && !ADDRESS_FILTER_KEYS.has(key) && !ROUTE_ACTION_KEYS.has(key)) {
      setEntry(conditions, key, value);
    }
  }
  if (!Object.hasOwn(conditions, 'query_type')) conditions['query_type'] = [...ADDRESS_QUERY_TYPES];
  const evaluate = copyOf(conditions);
  evaluate['action'] = 'evaluate';
  for (const key of ['server', 'disable_cache', 'rewrite_ttl', 'client_subnet']) {
    const value = rule[key];
    if (value !== undefined) evaluate[key] = value;
  }
  const respond = copyOf(conditions);
  respond['match_response'] = true;
  for (const key of filters) {
    const value = rule[key];
    if (value !== undefined) respond[key] = value;
  }
  respond['action'] = 'respond';
  return [evaluate, respond];
}

function dnsForCore(dns: JsonObject, core: CoreVersion, facts: DocumentFacts): JsonMap {
  const responseMatching = isAtLeast(core, RESPONSE_MATCHING_SINCE);
  return rebuilt(dns, (out, key, value) => {
    if (key === 'fakeip') return; // the FakeIP server carries its ranges itself
    // The cache is always kept per server from 1.14 on, which is what this switch asked for.
    if (key === 'independent_cache' && responseMatching) return;
    // The lists are filled by pushing: a list made by map or flatMap may have holes in V8's view,
    // which JSON.stringify then walks the slow way.
    if (key === 'servers' && Array.isArray(value)) {
      const servers: JsonValue[] = [];
      for (const server of listOf(value))
        servers.push(isLegacyServer(server) ? typedServer(server, facts) : server);
      setEntry(out, key, servers);
      return;
    }
    if (key === 'rules' && Array.isArray(value) && responseMatching) {
      const rules: JsonValue[] = [];
      for (const rule of listOf(value)) rules.push(...responseMatchingRules(rule));
      setEntry(out, key, rules);
      return;
    }
    setEntry(out, key, value);
  });
}

/**
 * The dialling strategy of a legacy outbound as its resolver: the server's own name was found by the
 * direct server (the DNS rules send the proxy's host names there) with that strategy. An outbound with
 * a detour left the name to the detour and resolved nothing itself, unless it is one that resolves its
 * peers even behind a detour (WireGuard).
 */
function resolverForDialFields(
  item: JsonObject,
  facts: DocumentFacts,
  resolvesBehindDetour: boolean,
  inPlace: boolean,
): JsonObject {
  const resolver = facts.directResolver;
  if (resolver === null || !Object.hasOwn(item, 'domain_strategy')) return inPlace ? item : copyOf(item);
  const resolvesItself = resolvesBehindDetour || text(item['detour']).length === 0;
  const hasResolver = Object.hasOwn(item, 'domain_resolver');
  return rebuilt(item, (out, key, value) => {
    if (key !== 'domain_strategy') setEntry(out, key, value);
    else if (resolvesItself && !hasResolver) out['domain_resolver'] = resolverWith(resolver, value);
  });
}

function isLegacyWireGuardOutbound(outbound: JsonValue): outbound is JsonObject {
  return (
    isJsonObject(outbound) &&
    outbound['type'] === 'wireguard' &&
    Object.hasOwn(outbound, 'peer_public_key') &&
    !Object.hasOwn(outbound, 'peers')
  );
}

// The legacy outbound's own options, each with its place in the endpoint; "network" is gone: the
// outbound always carried both TCP and UDP whatever it said.
const WIREGUARD_OWN_KEYS: ReadonlySet<string> = new Set([
  'type',
  'tag',
  'server',
  'server_port',
  'system_interface',
  'interface_name',
  'mtu',
  'local_address',
  'private_key',
  'peer_public_key',
  'pre_shared_key',
  'reserved',
  'workers',
  'network',
]);

/** The legacy WireGuard outbound as the endpoint that replaced it, with one peer carrying everything. */
function wireGuardEndpoint(outbound: JsonObject, facts: DocumentFacts): JsonMap {
  const endpoint = newJsonMap();
  endpoint['type'] = 'wireguard';
  if (outbound['tag'] !== undefined) endpoint['tag'] = outbound['tag'];
  const copy = (from: string, to: string, into: JsonMap): void => {
    const value = outbound[from];
    if (value !== undefined) into[to] = value;
  };
  copy('system_interface', 'system', endpoint);
  copy('interface_name', 'name', endpoint);
  copy('mtu', 'mtu', endpoint);
  copy('local_address', 'address', endpoint);
  copy('private_key', 'private_key', endpoint);
  const peer = newJsonMap();
  copy('server', 'address', peer);
  copy('server_port', 'port', peer);
  copy('peer_public_key', 'public_key', peer);
  copy('pre_shared_key', 'pre_shared_key', peer);
  peer['allowed_ips'] = [...WIREGUARD_ALL_TRAFFIC];
  copy('reserved', 'reserved', peer);
  endpoint['peers'] = [peer];
  copy('workers', 'workers', endpoint);
  const dialFields = newJsonMap();
  for (const key of Object.keys(outbound)) {
    const value = outbound[key];
    if (!WIREGUARD_OWN_KEYS.has(key) && value !== undefined) setEntry(dialFields, key, value);
  }
  const resolved = resolverForDialFields(dialFields, facts, true, true);
  for (const key of Object.keys(resolved)) {
    const value = resolved[key];
    if (value !== undefined) setEntry(endpoint, key, value);
  }
  return endpoint;
}

/**
 * The document as the given core takes it without any deprecation switch; before 1.12 it is returned
 * as it is. Without `inPlace` the input is not changed. With it (the builder, on the document it
 * made) the result may be the input itself and share what needs no rewrite with it.
 */
export function documentForCore(document: JsonMap, core: CoreVersion, inPlace = false): JsonMap {
  if (!isAtLeast(core, TYPED_DNS_SINCE)) return document;
  const facts = factsOf(document);
  const hasOutbounds = Array.isArray(document['outbounds']);
  const endpoints: JsonValue[] = [];
  for (const endpoint of listOf(document['endpoints'])) {
    endpoints.push(isJsonObject(endpoint) ? resolverForDialFields(endpoint, facts, true, inPlace) : endpoint);
  }
  const outbounds: JsonValue[] = [];
  for (const outbound of listOf(document['outbounds'])) {
    if (isLegacyWireGuardOutbound(outbound)) endpoints.push(wireGuardEndpoint(outbound, facts));
    else
      outbounds.push(
        isJsonObject(outbound) ? resolverForDialFields(outbound, facts, false, inPlace) : outbound,
      );
  }
  // Endpoints stand beside the outbounds, which moves keys; without any, every key keeps its place.
  if (inPlace && endpoints.length === 0 && !Object.hasOwn(document, 'endpoints')) {
    const dns = document['dns'];
    if (isJsonObject(dns)) document['dns'] = dnsForCore(dns, core, facts);
    if (hasOutbounds) document['outbounds'] = outbounds;
    const route = document['route'];
    if (isJsonObject(route)) document['route'] = routeForCore(route, facts, true);
    return document;
  }
  return rebuilt(document, (out, key, value) => {
    if (key === 'dns' && isJsonObject(value)) {
      setEntry(out, key, dnsForCore(value, core, facts));
    } else if (key === 'outbounds' && hasOutbounds) {
      setEntry(out, key, outbounds);
      // Endpoints stand beside the outbounds they replace or join.
      if (endpoints.length > 0) out['endpoints'] = endpoints;
    } else if (key === 'endpoints') {
      if (!hasOutbounds) setEntry(out, key, endpoints);
    } else if (key === 'route' && isJsonObject(value)) {
      setEntry(out, key, routeForCore(value, facts, inPlace));
    } else {
      setEntry(out, key, value);
    }
  });
}

/**
 * Names dialled by outbounds that say nothing about them (the direct outbound's destinations) are
 * found by the direct server.
 */
function routeForCore(route: JsonObject, facts: DocumentFacts, inPlace: boolean): JsonObject {
  const resolver = facts.directResolver;
  if (resolver === null || Object.hasOwn(route, 'default_domain_resolver'))
    return inPlace ? route : copyOf(route);
  let placed = false;
  const out = rebuilt(route, (into, key, value) => {
    setEntry(into, key, value);
    if (key === 'final') {
      into['default_domain_resolver'] = resolver;
      placed = true;
    }
  });
  if (!placed) out['default_domain_resolver'] = resolver;
  return out;
}
