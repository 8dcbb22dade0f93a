import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type AliasOptions, type Plugin } from 'vite';

/**
 * The export condition under which the workspace's packages resolve to their TypeScript sources; without
 * it they resolve to their built dist/, as an installed package does.
 */
export const SOURCE_CONDITION = 'zeph-source';

/** How the web build (and the component tests) resolve React Native code. */
export const webResolve: { alias: AliasOptions; extensions: string[]; conditions: string[] } = {
  alias: [
    { find: /^react-native$/, replacement: fileURLToPath(new URL('./web/react-native.ts', import.meta.url)) },
  ],
  // React Native libraries put their browser code in *.web.* files beside the native ones.
  extensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  conditions: [SOURCE_CONDITION, ...defaultClientConditions],
};

/** The font's licence travels with the font files it covers. */
const fontLicence: Plugin = {
  name: 'zeph-font-licence',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'licenses/inter-OFL.txt',
      source: readFileSync(createRequire(import.meta.url).resolve('@fontsource/inter/LICENSE')),
    });
  },
};

export default defineConfig({
  plugins: [fontLicence],
  root: fileURLToPath(new URL('.', import.meta.url)),
  resolve: webResolve,
  // react-native-web's Animated stops its frames through Node's "global".
  define: { global: 'globalThis' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    // One chunk of about 720 kB before gzip: React DOM and react-native-web some 380 kB, the client
    // library with its parsers, ciphers and URI reader some 200 kB, the app the rest. The first
    // frame needs the controller and so all of it; splitting it would only add a round trip.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Native libraries mark their modules "use client", which means nothing in a bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
