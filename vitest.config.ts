import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './test/support/summary-reporter.ts'],
    // its modules import each other without file extensions, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      { extends: true, test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'] } },
      // a screen's test loads its code and draws it several times over: on a machine busy with
      // other work that takes longer than Vitest's 5 s default
      { extends: true, test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.test.tsx'], setupFiles: ['test/support/dom-environment.ts'], testTimeout: 15_000 } },
    ],
  },
});
