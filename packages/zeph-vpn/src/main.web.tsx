import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/inter/cyrillic-800.css';
import { AppRegistry } from 'react-native';
import { APP_TITLE, ZephApp } from './zeph-app';
import { isPreviewState, previewModelFor } from './preview/preview-states';

// The browser's composition root. Until the in-page host over the in-memory native side is wired
// in, the screen runs against a preview model whose state the page address names ("?state=…").

const requested = new URLSearchParams(window.location.search).get('state');
const { model, openSheet } = previewModelFor(isPreviewState(requested) ? requested : 'onboarding');

// The browser tests change the preview's values through this, as the controller will.
Object.assign(window, { zephPreview: model });

document.title = APP_TITLE;
AppRegistry.registerComponent('ZephVpn', () => () => <ZephApp model={model} />);
AppRegistry.runApplication('ZephVpn', { rootTag: document.getElementById('root') });
openSheet();
