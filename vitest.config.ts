import { defineConfig } from 'vitest/config';

const workspaces = ['corvane', 'corvane-desktop', 'zeph-vpn'] as const;

export default defineConfig({
  test: {
    projects: workspaces.map((name) => ({
      test: {
        name,
        root: `packages/${name}`,
        include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
        env: { TZ: 'UTC' },
        testTimeout: 20_000,
        hookTimeout: 60_000,
      },
    })),
  },
});
