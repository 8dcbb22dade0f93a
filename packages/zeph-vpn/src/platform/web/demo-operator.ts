// The operator's side of the demo, in the page: a subscription server with three accounts (paid,
// nearly run out, run out until topped up), the chat bot, and the claim service the bot answers
// through. Only the operator's own addresses answer; everything else is out of the page's reach.
import { base64 } from '@scure/base';
import { botLinkBase, claimServiceBase } from '../../zeph-settings';
import {
  delay,
  HttpFailure,
  type Clock,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UrlOpener,
} from '../ports';

export const DEMO_SUBSCRIPTION_BASE = 'https://sub.zeph.invalid/s/';
/** A subscription of three servers, paid for 24 days. */
export const DEMO_SUBSCRIPTION_URL = `${DEMO_SUBSCRIPTION_BASE}demo`;
/** The same servers with 3 days left and the operator's reminder. */
export const DEMO_LOW_BALANCE_URL = `${DEMO_SUBSCRIPTION_BASE}low`;
/** Only the operator's stubs, until the bot's top-up is opened; then 30 days. */
export const DEMO_BALANCE_OVER_URL = `${DEMO_SUBSCRIPTION_BASE}over`;

/** How long each answer takes, as over a mobile network. */
export const DEMO_LATENCY_MS = 350;
/** How long after the bot was opened with a code the claim service hands out the subscription. */
export const DEMO_BOT_REPLY_MS = 4_000;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const CLAIM_PATH = `${claimServiceBase}/g/claim/`;
const CLAIM_START = `${botLinkBase}?start=app_`;
const TOPUP_LINK = `${botLinkBase}?start=topup`;
const utf8 = new TextEncoder();

const SERVERS = [
  ['nl', 'Нидерланды'],
  ['de', 'Германия'],
  ['fi', 'Финляндия'],
] as const;
const STUBS = ['⛔ Баланс закончился', '⛔ Пополните баланс в боте'];
const LOW_BALANCE_ANNOUNCE = 'Осталось 3 дня — продлите подписку в боте, чтобы VPN не отключился.';

const serverLinks = (): string[] =>
  SERVERS.map(
    ([host, name], index) =>
      `vless://6f1d2c8e-5a4b-4c3d-9e8f-0a1b2c3d4e${String(index).padStart(2, '0')}@${host}.zeph.invalid:443` +
      `?type=ws&security=tls&sni=${host}.zeph.invalid&path=%2Fws#${encodeURIComponent(name)}`,
  );
const stubLinks = (): string[] =>
  STUBS.map(
    (name, index) =>
      `vless://00000000-0000-4000-8000-00000000000${index}@0.0.0.0:1#${encodeURIComponent(name)}`,
  );

export interface DemoOperator {
  readonly http: HttpClient;
  /** Opens the bot's links: the claim code is noted, the top-up pays the run-out account. */
  readonly urlOpener: UrlOpener;
}

export function createDemoOperator(clock: Clock): DemoOperator {
  /** When each code the bot was opened with is answered. */
  const claims = new Map<string, number>();
  let toppedUp = false;

  const subscription = (account: string): HttpResponse => {
    const over = account === 'over' && !toppedUp;
    const days = account === 'low' ? 3 : account === 'over' ? 30 : 24;
    const headers = new Map([['profile-title', header('ZEPH VPN')]]);
    if (!over) {
      const expire = Math.floor((clock.now() + days * DAY_MS + HOUR_MS) / 1000);
      headers.set('subscription-userinfo', `upload=0; download=0; total=0; expire=${expire}`);
    }
    if (account === 'low') headers.set('announce', header(LOW_BALANCE_ANNOUNCE));
    return { status: 200, headers, body: utf8.encode((over ? stubLinks() : serverLinks()).join('\n')) };
  };

  const claim = (code: string): HttpResponse => {
    const readyAt = claims.get(code);
    // A code the bot never saw, or one already used, is no longer valid.
    if (readyAt === undefined) return json(400, { status: 'bad' });
    if (clock.now() < readyAt) return json(200, { status: 'wait' });
    claims.delete(code);
    return json(200, { status: 'ok', sub: DEMO_SUBSCRIPTION_URL });
  };

  const answer = (request: HttpRequest): HttpResponse => {
    if (request.url.startsWith(CLAIM_PATH)) return claim(request.url.slice(CLAIM_PATH.length));
    if (request.url.startsWith(DEMO_SUBSCRIPTION_BASE)) {
      const account = request.url.slice(DEMO_SUBSCRIPTION_BASE.length);
      if (account === 'demo' || account === 'low' || account === 'over') return subscription(account);
      return { status: 404, headers: new Map(), body: new Uint8Array() };
    }
    throw new HttpFailure('network', `the demo reaches only its operator, not ${request.url}`);
  };

  return {
    http: {
      async get(request) {
        await delay(clock, Math.min(DEMO_LATENCY_MS, request.timeoutMs));
        const response = answer(request);
        if (response.body.length > request.maxBodyBytes) {
          throw new HttpFailure('body-too-large', `body over ${request.maxBodyBytes} bytes`);
        }
        return response;
      },
    },
    urlOpener: {
      async open(url) {
        if (url.startsWith(CLAIM_START)) {
          claims.set(url.slice(CLAIM_START.length), clock.now() + DEMO_BOT_REPLY_MS);
          return true;
        }
        if (url === TOPUP_LINK) {
          toppedUp = true;
          return true;
        }
        return url === botLinkBase;
      },
    },
  };
}

/** Account texts travel as "base64:" headers, as the operator's panel sends them. */
function header(text: string): string {
  return `base64:${base64.encode(utf8.encode(text))}`;
}

function json(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: new Map([['content-type', 'application/json']]),
    body: utf8.encode(JSON.stringify(body)),
  };
}
