// The stored subscription: the operator's server list and the account state its server reports.
// The operator signals a used-up balance by replacing the servers with stub entries, so everything
// about the balance is read from the names.

const STOP_SIGN = '⛔';
const BALANCE_OVER_PHRASE = 'баланс закончился';

const HOUR_MS = 3_600_000;

export interface ZephServerFields {
  readonly link: string;
  readonly name: string;
}

export class ZephServer {
  /** The share link exactly as received, "#name" included: the text that gets connected. */
  readonly link: string;
  /** Display name, and the key by which the user's choice is remembered. */
  readonly name: string;

  constructor({ link, name }: ZephServerFields) {
    this.link = link;
    this.name = name;
  }

  get isBlockedStub(): boolean {
    return this.name.includes(STOP_SIGN) || this.name.toLowerCase().includes(BALANCE_OVER_PHRASE);
  }
}

export interface ZephSubscriptionFields {
  readonly url?: string;
  readonly servers?: readonly ZephServer[];
  readonly expire?: Date | null;
  readonly announce?: string;
  readonly title?: string;
  readonly updatedAt?: Date | null;
}

/** The stored form; the keys are written in this order. */
export interface ZephSubscriptionJson {
  readonly url: string;
  readonly servers: readonly ZephServerFields[];
  readonly expire: number | null;
  readonly announce: string;
  readonly title: string;
  readonly updatedAt: number | null;
}

export class ZephSubscription {
  /** Where the subscription is downloaded from; empty for a record made from pasted keys. */
  readonly url: string;
  /** Every entry in the order received, stubs included. */
  readonly servers: readonly ZephServer[];
  readonly expire: Date | null;
  readonly announce: string;
  readonly title: string;
  readonly updatedAt: Date | null;

  constructor({
    url = '',
    servers = [],
    expire = null,
    announce = '',
    title = '',
    updatedAt = null,
  }: ZephSubscriptionFields = {}) {
    this.url = url;
    this.servers = Object.freeze([...servers]);
    this.expire = expire;
    this.announce = announce;
    this.title = title;
    this.updatedAt = updatedAt;
  }

  get usable(): readonly ZephServer[] {
    return this.servers.filter((server) => !server.isBlockedStub);
  }

  /** Only stubs are left; a record without any server is not balance over. */
  get balanceOver(): boolean {
    return (
      this.servers.length > 0 &&
      this.servers.some((server) => server.isBlockedStub) &&
      this.usable.length === 0
    );
  }

  /** Whole days left at `nowMs`, counted from whole hours: 47 h 59 min gives 1. Null without an expiry. */
  daysLeft(nowMs: number): number | null {
    if (this.expire === null) return null;
    const left = this.expire.getTime() - nowMs;
    if (left < 0) return 0;
    return Math.floor(Math.floor(left / HOUR_MS) / 24);
  }

  toJson(): ZephSubscriptionJson {
    return {
      url: this.url,
      servers: this.servers.map((server) => ({ link: server.link, name: server.name })),
      expire: this.expire?.getTime() ?? null,
      announce: this.announce,
      title: this.title,
      updatedAt: this.updatedAt?.getTime() ?? null,
    };
  }

  /**
   * Reads a stored record, forgiving what older or hand-edited records may hold (missing fields,
   * non-text names, dates in another form) and rejecting, with null rather than an exception, a
   * record whose shape is wrong.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ZephSubscription | null {
    const url = optionalText(own(map, 'url'));
    const announce = optionalText(own(map, 'announce'));
    const title = optionalText(own(map, 'title'));
    const servers = readServers(own(map, 'servers'));
    if (url === null || announce === null || title === null || servers === null) return null;
    return new ZephSubscription({
      url,
      servers,
      expire: optionalMoment(own(map, 'expire')),
      announce,
      title,
      updatedAt: optionalMoment(own(map, 'updatedAt')),
    });
  }
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text, with missing and null read as empty; null for any other kind of value. */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

function readServers(value: unknown): ZephServer[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const servers: ZephServer[] = [];
  for (const element of value) {
    if (!isObject(element)) return null;
    servers.push(new ZephServer({ link: asText(own(element, 'link')), name: asText(own(element, 'name')) }));
  }
  return servers;
}

/** Whatever is stored, as text; a missing value reads as the text "null". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Only an integer count of milliseconds is a moment; anything else, digits in a text included, is none. */
function optionalMoment(value: unknown): Date | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  const moment = new Date(value);
  // Past the range a date can hold the count means nothing; reading it as none keeps the record.
  return Number.isNaN(moment.getTime()) ? null : moment;
}
