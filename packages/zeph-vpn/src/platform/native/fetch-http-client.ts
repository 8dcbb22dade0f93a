// HTTP GETs through React Native's fetch (OkHttp underneath), with the whole-request time-out on the
// injected clock.
import { HttpFailure, type Clock, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';
import { parseHttpUrl } from '../../http-url';

/** The part of the runtime's fetch this client uses; React Native's fetch has no body stream. */
export type RuntimeFetch = (
  url: string,
  init: {
    readonly method: 'GET';
    readonly headers: Readonly<Record<string, string>>;
    readonly signal: AbortSignal;
  },
) => Promise<RuntimeFetchResponse>;

export interface RuntimeFetchResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchHttpClientDeps {
  readonly fetch: RuntimeFetch;
  readonly clock: Clock;
}

/**
 * Redirects are followed by the platform. Without a body stream the body cap can only turn a body
 * away before it is read when the server declares its length; a body sent without one is held to
 * the cap once it has arrived, within the whole-request time-out.
 */
export function createFetchHttpClient({ fetch, clock }: FetchHttpClientDeps): HttpClient {
  return {
    async get(request: HttpRequest): Promise<HttpResponse> {
      if (parseHttpUrl(request.url) === null)
        throw new HttpFailure('invalid-url', 'not an HTTP or HTTPS URL');
      const abort = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, request.timeoutMs);
      const tooLarge = (): HttpFailure =>
        new HttpFailure('body-too-large', `body over ${request.maxBodyBytes} bytes`);
      try {
        const response = await fetch(request.url, {
          method: 'GET',
          headers: request.headers,
          signal: abort.signal,
        });
        const headers = new Map<string, string>();
        response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
        if (Number(headers.get('content-length')) > request.maxBodyBytes) {
          abort.abort();
          throw tooLarge();
        }
        const body = new Uint8Array(await response.arrayBuffer());
        if (body.length > request.maxBodyBytes) throw tooLarge();
        return { status: response.status, headers, body };
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        if (timedOut) throw new HttpFailure('timeout', `no complete answer within ${request.timeoutMs} ms`);
        throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
      } finally {
        timer.cancel();
      }
    },
  };
}
