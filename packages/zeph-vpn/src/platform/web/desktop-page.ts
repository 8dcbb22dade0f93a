// How a page finds out that the desktop host served it, and how it reaches the host: the host marks
// its page, the run's token is in the address's fragment, and the socket is on the page's own origin.
import {
  CLOSE_REPLACED,
  HOST_MARKER_META,
  PAGE_TOKEN_PARAMETER,
  SOCKET_PATH,
  TOKEN_PARAMETER,
} from 'corvane-desktop/protocol';
import type { HostGone } from './host-connection';

/** Whether the page came from the desktop host, which then runs the app; otherwise the demo does. */
export function servedByDesktopHost(document: Pick<Document, 'querySelector'>): boolean {
  return document.querySelector(`meta[name="${HOST_MARKER_META}"]`) !== null;
}

/** The run's token from the address's fragment, or null. */
export function pageToken(location: Pick<Location, 'hash'>): string | null {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get(PAGE_TOKEN_PARAMETER);
  return token === null || token === '' ? null : token;
}

export function hostSocketUrl(location: Pick<Location, 'host'>, token: string): string {
  return `ws://${location.host}${SOCKET_PATH}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
}

export const NO_TOKEN_NOTICE = 'Откройте ZEPH VPN по ссылке, которую показал терминал при запуске.';
export const REFUSED_NOTICE =
  'ZEPH VPN на этом компьютере не принял страницу: откройте свежую ссылку из терминала.';
export const STOPPED_NOTICE = 'ZEPH VPN на этом компьютере остановлен. Запустите его снова: npm start';
export const REPLACED_NOTICE = 'ZEPH VPN открыт в другой вкладке.';

export function noticeFor(gone: HostGone): string {
  return gone.code === CLOSE_REPLACED ? REPLACED_NOTICE : STOPPED_NOTICE;
}

/** A plain notice over the whole page, for when the app cannot run or can no longer reach its host. */
export function showNotice(document: Document, text: string): void {
  const cover = document.createElement('div');
  cover.setAttribute('data-testid', 'host-notice');
  cover.setAttribute('role', 'alert');
  cover.textContent = text;
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '32px',
    textAlign: 'center',
    background: 'rgba(11, 10, 42, 0.94)',
    color: '#eef6ff',
    font: '600 17px/1.5 Inter, sans-serif',
    zIndex: '1000',
  });
  document.body.appendChild(cover);
}
