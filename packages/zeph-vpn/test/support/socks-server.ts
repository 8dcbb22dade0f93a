// A SOCKS5 server with username and password for the fake TCP sockets, answering each step as a
// script says: what a mixed inbound of the core says by default, any fault where a test needs one.
import type { FakePeer } from '../../src/platform/fakes';
import type { Clock } from '../../src/platform/ports';

export type SocksStep = 'greeting' | 'auth' | 'connect' | 'request';

export interface SocksScript {
  /** The answer to the greeting. */
  readonly method?: readonly number[];
  /** The answer to the username and password. */
  readonly auth?: readonly number[];
  readonly connectReply?: readonly number[];
  /** What answers the HTTP request; the connection closes after it. */
  readonly answer?: string | readonly number[];
  /** The server stops answering (the connection stays open) once it has read this step. */
  readonly silentAfter?: SocksStep;
  /** The credential the server takes; any other gets the failure status. */
  readonly credential?: { readonly username: string; readonly password: string };
  /**
   * Sends the connect reply's last byte this long after the rest, on `clock`: a client that reads the
   * reply short sends its request before the reply is over, which the session records.
   */
  readonly holdLastReplyByte?: { readonly clock: Clock; readonly ms: number };
}

export const SOCKS_IPV4_REPLY = [5, 0, 0, 1, 127, 0, 0, 1, 0x30, 0x39] as const;
export const NO_CONTENT_ANSWER = 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n';

/** What the server read from one connection, step by step. */
export interface SocksSession {
  greeting: number[];
  username: string;
  password: string;
  connectRequest: number[];
  request: string;
  /** The request began to arrive before the whole connect reply had been sent. */
  requestBeforeReplyEnd: boolean;
  readonly steps: SocksStep[];
}

/** Serves every connection with `script`; each connection's reading lands in `sessions`. */
export function socksServer(script: SocksScript, sessions: SocksSession[] = []): (peer: FakePeer) => void {
  return (peer) => {
    const session: SocksSession = {
      greeting: [],
      username: '',
      password: '',
      connectRequest: [],
      request: '',
      requestBeforeReplyEnd: false,
      steps: [],
    };
    let replySent = true;
    sessions.push(session);
    const buffer: number[] = [];
    let step: SocksStep = 'greeting';
    const text = (bytes: readonly number[]): string => String.fromCharCode(...bytes);
    const finish = (done: SocksStep, reply: readonly number[] | null): boolean => {
      session.steps.push(done);
      if (script.silentAfter === done) return false;
      if (reply !== null) peer.write(reply);
      return true;
    };
    const advance = (): void => {
      for (;;) {
        if (step === 'greeting') {
          if (buffer.length < 2 || buffer.length < 2 + (buffer[1] ?? 0)) return;
          session.greeting = buffer.splice(0, 2 + (buffer[1] ?? 0));
          if (!finish('greeting', script.method ?? [5, 2])) return;
          step = 'auth';
        } else if (step === 'auth') {
          const userLength = buffer[1] ?? 0;
          const passwordLength = buffer[2 + userLength];
          if (passwordLength === undefined || buffer.length < 3 + userLength + passwordLength) return;
          const message = buffer.splice(0, 3 + userLength + passwordLength);
          session.username = text(message.slice(2, 2 + userLength));
          session.password = text(message.slice(3 + userLength));
          const accepted =
            script.credential === undefined ||
            (session.username === script.credential.username &&
              session.password === script.credential.password);
          if (!finish('auth', script.auth ?? [1, accepted ? 0 : 1])) return;
          step = 'connect';
        } else if (step === 'connect') {
          const length = buffer[4];
          if (length === undefined || buffer.length < 5 + length + 2) return;
          session.connectRequest = buffer.splice(0, 5 + length + 2);
          const reply = script.connectReply ?? SOCKS_IPV4_REPLY;
          const hold = script.holdLastReplyByte;
          if (!finish('connect', hold ? reply.slice(0, -1) : reply)) return;
          if (hold) {
            replySent = false;
            hold.clock.setTimeout(() => {
              replySent = true;
              peer.write(reply.slice(-1));
            }, hold.ms);
          }
          step = 'request';
        } else {
          const end = text(buffer).indexOf('\r\n\r\n');
          if (end < 0) return;
          session.request = text(buffer.splice(0, end + 4));
          const answer = script.answer ?? NO_CONTENT_ANSWER;
          const bytes = typeof answer === 'string' ? [...answer].map((c) => c.charCodeAt(0)) : answer;
          if (!finish('request', bytes)) return;
          peer.close();
          return;
        }
      }
    };
    peer.onData((bytes) => {
      if (step === 'request' && !replySent) session.requestBeforeReplyEnd = true;
      for (const byte of bytes) buffer.push(byte);
      advance();
    });
  };
}
