// Downloads a subscription body the way the app's store does: the same request headers, the same size
// cap, one whole-request time limit. Errors name the server, never the URL: its path is the account's key.
import { RejectedInput } from './cli-errors.js';

/** The operator's panels pick the body's format by the client they see; these are the app's. */
export const SUBSCRIPTION_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'v2rayNG/1.8.5',
  Accept: '*/*',
};

/** The app's store keeps no body larger than this: past it, it is not a list of servers. */
export const SUBSCRIPTION_BODY_CAP_BYTES = 16 * 1024 * 1024;

/** The whole request, until the last byte of the body. */
export const SUBSCRIPTION_DOWNLOAD_TIMEOUT_MS = 15_000;

export function isHttpUrl(input: string): boolean {
  return /^https?:\/\//i.test(input);
}

/** The URL as an error message may show it: scheme and server only. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    return 'the subscription URL';
  }
}

export interface DownloadOptions {
  readonly timeoutMs?: number;
  readonly capBytes?: number;
}

// Invalid UTF-8 is read as replacement characters, as the app reads it: the lines that survive still parse.
const lenientUtf8 = new TextDecoder('utf-8');

/** The body text of a subscription URL; fails with a message that keeps the URL's path to itself. */
export async function downloadSubscription(url: string, options: DownloadOptions = {}): Promise<string> {
  const where = redactedUrl(url);
  const capBytes = options.capBytes ?? SUBSCRIPTION_BODY_CAP_BYTES;
  const timeoutMs = options.timeoutMs ?? SUBSCRIPTION_DOWNLOAD_TIMEOUT_MS;
  const failed = (why: string): RejectedInput =>
    new RejectedInput(`cannot download the subscription from ${where}: ${why}`);
  if (!URL.canParse(url)) throw failed('not a valid URL');
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { headers: SUBSCRIPTION_REQUEST_HEADERS, redirect: 'follow', signal });
  } catch (error) {
    throw failed(downloadFailureReason(error, timeoutMs, url));
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw failed(`the server answered HTTP ${response.status}`);
  }
  const tooLarge = (): RejectedInput => failed(`the body is larger than ${capBytes} bytes`);
  // Refused before a byte is read when the server says up front that the body will not fit.
  if (Number(response.headers.get('content-length')) > capBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  try {
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      size += next.value.byteLength;
      if (size > capBytes) {
        await reader?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(next.value);
    }
  } catch (error) {
    if (error instanceof RejectedInput) throw error;
    throw failed(downloadFailureReason(error, timeoutMs, url));
  }
  return lenientUtf8.decode(Buffer.concat(chunks, size));
}

function downloadFailureReason(error: unknown, timeoutMs: number, url: string): string {
  if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return `no complete answer within ${timeoutMs} ms`;
  }
  // fetch reports every network failure as "fetch failed" and keeps the reason in its cause.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  const message = cause instanceof Error ? cause.message : String(cause);
  return message.replaceAll(url, redactedUrl(url));
}
