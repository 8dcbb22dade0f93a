import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { defaultServerConditions } from 'vite';
import { SOURCE_CONDITION, webResolve } from './packages/zeph-vpn/vite.config.mts';

const workspaces = ['corvane', 'corvane-desktop', 'zeph-vpn'] as const;

// The app's component tests render through react-native-web, resolved as the web build does;
// React Native libraries are run through that resolution too (their ES modules, not their
// CommonJS builds) instead of being loaded by Node.
const app = {
  resolve: { ...webResolve, mainFields: ['module', 'main'] },
  test: {
    setupFiles: ['test/dom-cleanup.ts'],
    server: { deps: { inline: [/react-native/, /lucide-react-native/] } },
  },
} satisfies TestProjectInlineConfiguration;

export default defineConfig({
  test: {
    projects: workspaces.map((name) => ({
      // The workspace's tests run on the packages' sources, never on a dist/ that may be stale or absent.
      ...(name === 'zeph-vpn' ? { resolve: app.resolve } : { resolve: { conditions: [SOURCE_CONDITION] } }),
      ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
      test: {
        name,
        root: `packages/${name}`,
        include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
        env: { TZ: 'UTC' },
        testTimeout: 20_000,
        hookTimeout: 60_000,
        // Table rows are named, and a "$name" title cut at the default 40 characters would make two
        // rows that differ only at their end read as one.
        chaiConfig: { truncateThreshold: 0 },
        ...(name === 'zeph-vpn' ? app.test : {}),
      },
    })),
  },
});
