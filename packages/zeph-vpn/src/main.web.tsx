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
import { createWebPlatform, type WebHost } from './platform/web/web-platform';
import { APP_TITLE, ZephApp } from './zeph-app';

// The browser's composition root. The host is the one choice made here: the in-page demo host
// (simulated core, the operator's stand-in) until the desktop host serves the page.

async function main(host: WebHost): Promise<void> {
  // A page gets no launch arguments: a link that opened it arrives through "initialLink".
  const app = composeApp(createWebPlatform(host), { pendingLinks: new PendingLinks() });
  // The first frame already shows the stored subscription.
  await app.store.load();
  document.title = APP_TITLE;
  AppRegistry.registerComponent('ZephVpn', () => () => <ZephApp model={app.controller} />);
  AppRegistry.runApplication('ZephVpn', { rootTag: document.getElementById('root') });
  app.controller.onScreenStart();
}

void main(createDemoHost());
