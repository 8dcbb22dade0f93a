// The one line `corvane connect` keeps up to date: state, active server and speeds. On a terminal it
// is rewritten in place; anywhere else each change is a line of its own, so a log keeps the history.
import type { VpnConnectionState } from '../src/models/vpn-connection-state.js';
import type { VpnProfile } from '../src/models/vpn-profile.js';
import { printable } from './terminal-text.js';

export interface StatusView {
  readonly state: VpnConnectionState;
  readonly profile: VpnProfile | null;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
}

const RATE_UNITS = ['B/s', 'kB/s', 'MB/s', 'GB/s'] as const;

/** Bytes per second in decimal units, three significant figures at most. */
export function formatRate(bytesPerSecond: number): string {
  let value = Math.max(0, bytesPerSecond);
  let unit = 0;
  while (value >= 1000 && unit < RATE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${RATE_UNITS[unit]}`;
}

/** The server as the line names it: the profile's name and its address. */
export function serverLabel(profile: VpnProfile): string {
  const address = `${profile.server.includes(':') ? `[${profile.server}]` : profile.server}:${profile.serverPort}`;
  // Names come from links: a terminal must get none of their control characters.
  return printable(profile.tag === '' ? address : `${profile.tag} (${address})`);
}

export function statusText(view: StatusView): string {
  const parts: string[] = [view.state];
  if (view.profile !== null) parts.push(serverLabel(view.profile));
  if (view.state === 'connected') {
    parts.push(`down ${formatRate(view.downloadSpeed)}, up ${formatRate(view.uploadSpeed)}`);
  }
  return parts.join(' · ');
}

export interface StatusLineOutput {
  readonly write: (text: string) => void;
  /** Rewrite the line in place (a terminal) or print one line per change. */
  readonly isTerminal: boolean;
  /** The terminal's width: a longer line would wrap, and the rewrite would leave its first part behind. */
  readonly columns?: number;
}

export class StatusLine {
  private shown: string | null = null;
  private open = false;

  constructor(private readonly output: StatusLineOutput) {}

  show(text: string): void {
    if (text === this.shown) return;
    this.shown = text;
    if (!this.output.isTerminal) {
      this.output.write(`${text}\n`);
      return;
    }
    const width = this.output.columns;
    const fitted =
      width !== undefined && width > 1 && text.length >= width ? `${text.slice(0, width - 2)}…` : text;
    this.output.write(`\r\u001b[2K${fitted}`);
    this.open = true;
  }

  /** Ends the line in place, so whatever is printed next starts on a line of its own. */
  end(): void {
    if (this.open) this.output.write('\n');
    this.open = false;
  }
}
