import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/inter/cyrillic-800.css';
import { AppRegistry } from 'react-native';
import { composeApp } from './compose-app';
import { PendingLinks } from './pending-links';
import { createDemoHost } from './platform/web/demo-host';
import { createDesktopWebHost } from './platform/web/desktop-web-host';
import {
  hostSocketUrl,
  noticeFor,
  NO_TOKEN_NOTICE,
  pageToken,
  REFUSED_NOTICE,
  servedByDesktopHost,
  showNotice,
} from './platform/web/desktop-page';
import { HostConnection } from './platform/web/host-connection';
import { createWebPlatform, type WebHost } from './platform/web/web-platform';
import { APP_TITLE, ZephApp } from './zeph-app';

// The browser's composition root. The host is the one choice made here: the desktop host when it
// served the page (the real core, or its simulated one, over its WebSocket), else the in-page demo.

async function run(host: WebHost, demo: boolean): Promise<void> {
  // A page gets no launch arguments: a link that opened it arrives through "initialLink".
  const app = composeApp(createWebPlatform(host), { pendingLinks: new PendingLinks() });
  // The first frame already shows the stored subscription.
  await app.store.load();
  document.title = APP_TITLE;
  AppRegistry.registerComponent('ZephVpn', () => () => <ZephApp model={app.controller} demo={demo} />);
  AppRegistry.runApplication('ZephVpn', { rootTag: document.getElementById('root') });
  app.controller.onScreenStart();
}

async function main(): Promise<void> {
  if (!servedByDesktopHost(document)) return run(createDemoHost(), true);
  const token = pageToken(location);
  if (token === null) return showNotice(document, NO_TOKEN_NOTICE);
  let connection: HostConnection;
  try {
    connection = await HostConnection.open(new WebSocket(hostSocketUrl(location, token)));
  } catch {
    return showNotice(document, REFUSED_NOTICE);
  }
  connection.onClose((gone) => showNotice(document, noticeFor(gone)));
  return run(createDesktopWebHost(connection), connection.hello.demo);
}

void main();
