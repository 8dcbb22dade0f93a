import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

/** One server to reach and how long to try. */
export interface PingRequest {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly useTls: boolean;
  /** SNI and the name the certificate is checked against; the host is used when absent. */
  readonly tlsServerName: string | null;
  readonly allowInsecure: boolean;
}

/** The reply map of a ping: "ok" with "latencyMs", or "ok" false with "error". */
export type PingReply =
  | { readonly ok: true; readonly latencyMs: number; readonly checkMethod: 'tcp_connect' }
  | { readonly ok: false; readonly error: string; readonly checkMethod: 'tcp_connect' };

/**
 * Opens a TCP connection (and a TLS session over it when asked) and reports the time it took. The
 * latency ends when the connection is usable: at the TCP connect, or at the end of the TLS handshake.
 * Never rejects: every failure, the time limit included, is a reply with an error.
 */
export function pingServer(request: PingRequest): Promise<PingReply> {
  const problem = invalidRequest(request);
  if (problem) return Promise.resolve(failure(problem));
  return new Promise((resolve) => {
    const started = performance.now();
    let settled = false;
    let socket: Socket;
    const finish = (reply: PingReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const succeed = (): void =>
      finish({ ok: true, latencyMs: Math.round(performance.now() - started), checkMethod: 'tcp_connect' });
    const timer = setTimeout(
      () => finish(failure(`Timed out after ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );

    if (request.useTls) {
      const serverName =
        request.tlsServerName?.trim() || (isIP(request.host) === 0 ? request.host : undefined);
      socket = connectTls({
        host: request.host,
        port: request.port,
        servername: serverName,
        // With verification on, the certificate is checked against the server name, or the address itself
        // when there is none (an IP literal is never sent as SNI).
        rejectUnauthorized: !request.allowInsecure,
      });
      socket.once('secureConnect', succeed);
    } else {
      socket = connectTcp({ host: request.host, port: request.port });
      socket.once('connect', succeed);
    }
    socket.once('error', (error: Error) => finish(failure(error.message)));
  });
}

function invalidRequest(request: PingRequest): string | null {
  if (request.host.trim() === '') return 'Invalid host: empty';
  if (!Number.isInteger(request.port) || request.port < 1 || request.port > 65535) {
    return `Invalid port: ${request.port}`;
  }
  if (!Number.isFinite(request.timeoutMs) || request.timeoutMs <= 0) {
    return `Invalid timeout: ${request.timeoutMs} ms`;
  }
  return null;
}

function failure(error: string): PingReply {
  return { ok: false, error, checkMethod: 'tcp_connect' };
}
