import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpFailure, type Clock, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

/** Redirects are followed like the runtime fetch of a browser or a phone does, up to this many. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP over Node's own client. The whole-request time-out runs on the injected clock, so a request
 * to a server that never answers fails in virtual time as it would in real time.
 */
export function createNodeHttpClient(clock: Clock): HttpClient {
  return { get: (request) => get(clock, request) };
}

function get(clock: Clock, request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let abort: (() => void) | null = null;
    let settled = false;
    const timer = clock.setTimeout(
      () => fail(new HttpFailure('timeout', `no complete answer within ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    function fail(failure: HttpFailure): void {
      if (settled) return;
      settled = true;
      timer.cancel();
      abort?.();
      reject(failure);
    }
    function succeed(response: HttpResponse): void {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(response);
    }

    const send = (url: string, base: URL | undefined, redirectsLeft: number): void => {
      let target: URL;
      try {
        target = new URL(url, base);
      } catch {
        fail(new HttpFailure('invalid-url', 'not a URL'));
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        fail(new HttpFailure('invalid-url', `unsupported scheme ${target.protocol}`));
        return;
      }
      const open = target.protocol === 'https:' ? httpsRequest : httpRequest;
      // A connection of its own for every request: nothing of one download is reused by the next.
      const outgoing = open(target, { method: 'GET', headers: request.headers, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          response.resume();
          if (redirectsLeft === 0) fail(new HttpFailure('network', `more than ${MAX_REDIRECTS} redirects`));
          else send(location, target, redirectsLeft - 1);
          return;
        }
        readBody(response, request.maxBodyBytes, fail, (body) =>
          succeed({ status, headers: lowerCaseHeaders(response.rawHeaders), body }),
        );
      });
      abort = () => outgoing.destroy();
      outgoing.on('error', (error) => fail(new HttpFailure('network', error.message)));
      outgoing.end();
    };
    send(request.url, undefined, MAX_REDIRECTS);
  });
}

function readBody(
  response: IncomingMessage,
  maxBytes: number,
  fail: (failure: HttpFailure) => void,
  done: (body: Uint8Array) => void,
): void {
  const tooLarge = (): HttpFailure => new HttpFailure('body-too-large', `body over ${maxBytes} bytes`);
  // Refused before a byte is read when the server says up front that the body will not fit.
  if (Number(response.headers['content-length']) > maxBytes) {
    fail(tooLarge());
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  response.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) fail(tooLarge());
    else chunks.push(chunk);
  });
  response.on('end', () => done(Buffer.concat(chunks, size)));
  response.on('error', (error) => fail(new HttpFailure('network', error.message)));
  response.on('close', () => {
    if (!response.complete) fail(new HttpFailure('network', 'connection closed before the body ended'));
  });
}

function lowerCaseHeaders(raw: readonly string[]): ReadonlyMap<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}
