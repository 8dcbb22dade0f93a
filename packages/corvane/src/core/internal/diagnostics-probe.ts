import { connectivityCheckUrl } from '../../models/singbox-defaults.js';
import { isGoodProbeStatus, VpnConnectivityProbe } from '../../models/vpn-connectivity-probe.js';
import { runtimeFetch, type ProbeBodyReader, type ProbeFetch } from '../../probe-fetch.js';
import type { VelkorVpnState } from './client-state.js';

export const PROBE_USER_AGENT = 'corvane/0.1';
export const DEFAULT_CONNECTIVITY_TIMEOUT_MS = 1_500;
export const NO_FETCH_ERROR = 'No HTTP client available: the runtime has no fetch.';
const UNEXPECTED_STATUS_PREFIX = 'Unexpected HTTP status ';
const PROBE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The URL and time limit of a connectivity probe. */
export interface ProbeConnectivityOptions {
  /** Milliseconds each wait of the probe may take. */
  readonly timeout?: number;
  /** Absent or blank means the build-time `connectivityCheckUrl`. */
  readonly url?: string | null;
}

/** A wait of the probe that ran out; its text is the probe's error. */
class ProbeTimeoutError extends Error {
  constructor(what: string, limitMs: number) {
    super(`Connectivity probe timed out after ${limitMs} ms waiting for ${what}`);
    this.name = 'TimeoutException';
  }
}

/**
 * One GET of the connectivity URL, timed from the request to the end of the body. It never throws: an
 * unusable URL, a connection or TLS failure and a time limit are results with `error` set, and a
 * status outside 200 to 399 is a result with both the status and an error.
 *
 * The waits have limits of their own: opening the connection, the response headers, and the body. The
 * runtime's fetch opens the connection and waits for the headers in one call and shows neither the
 * moment the connection is up nor a connection time-out of its own, so that call gets the two limits
 * in sequence (twice the timeout): a server that is slow to accept and then slow to answer is still
 * within limits, as it would be with a client that times the two apart, and nothing is judged failed
 * that such a client would accept. The body then gets a fresh limit and is read and dropped chunk by
 * chunk, so a body that never ends is cut off rather than held.
 *
 * Closing: every exit aborts the request, which drops a connection still open (a hung server, an unread
 * body), and the request asks for "connection: close" so that a finished exchange leaves no kept-alive
 * socket behind either (runtimes that do not let a page set that header drop it; the abort still holds).
 */
export async function _probeConnectivityInternal(
  client: VelkorVpnState,
  { timeout = DEFAULT_CONNECTIVITY_TIMEOUT_MS, url = null }: ProbeConnectivityOptions = {},
): Promise<VpnConnectivityProbe> {
  const target = resolveProbeUrl(url);
  if (target === null) return VpnConnectivityProbe.failure();
  const startedAt = Date.now();
  const controller = new AbortController();
  let reader: ProbeBodyReader | null = null;
  let bodyDone = false;
  try {
    const httpFetch = client.fetch ?? runtimeFetch();
    if (httpFetch === null) throw new Error(NO_FETCH_ERROR);
    const response = await withinLimit(
      sendRequest(httpFetch, target, controller.signal),
      2 * timeout,
      'the response',
      controller,
    );
    // Runtimes without response streams (React Native's fetch) hand over the body already read.
    reader = response.body?.getReader() ?? null;
    if (reader !== null) {
      await withinLimit(drain(reader), timeout, 'the body', controller);
    }
    bodyDone = true;
    const status = response.status;
    return new VpnConnectivityProbe({
      url: target,
      statusCode: status,
      elapsed: Date.now() - startedAt,
      error: isGoodProbeStatus(status) ? null : `${UNEXPECTED_STATUS_PREFIX}${status}`,
    });
  } catch (error) {
    return new VpnConnectivityProbe({
      url: target,
      elapsed: Date.now() - startedAt,
      error: failureText(error),
    });
  } finally {
    if (reader !== null && !bodyDone) {
      // The reader may already be broken by the abort below; a failed cancel changes nothing.
      reader.cancel().catch(() => undefined);
    }
    controller.abort();
  }
}

/** The URL to probe as text, or absent when it is not an absolute http or https URL. */
function resolveProbeUrl(given: string | null): string | null {
  const trimmed = (given ?? '').trim();
  const text = trimmed.length > 0 ? trimmed : connectivityCheckUrl;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  return PROBE_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

function sendRequest(httpFetch: ProbeFetch, url: string, signal: AbortSignal) {
  return httpFetch(url, {
    method: 'GET',
    headers: { 'user-agent': PROBE_USER_AGENT, connection: 'close' },
    signal,
    redirect: 'manual',
  });
}

async function drain(reader: ProbeBodyReader): Promise<void> {
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) return;
  }
}

/**
 * Waits for `work` at most `limitMs`. When the limit passes first the request is aborted, so the work
 * (the fetch or the body read) ends too instead of running on unseen.
 */
function withinLimit<T>(
  work: Promise<T>,
  limitMs: number,
  what: string,
  controller: AbortController,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new ProbeTimeoutError(what, limitMs));
      controller.abort();
    }, limitMs);
  });
  return Promise.race([work, limit]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/**
 * The failure's text form. Runtimes report network failures as a bare "fetch failed" with the reason
 * in `cause` (refused, reset, TLS, name lookup), so the cause is appended when there is one.
 */
function failureText(error: unknown): string {
  const text = String(error);
  if (!(error instanceof Error) || error.cause === undefined || error.cause === null) return text;
  return `${text} (${String(error.cause)})`;
}
