import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // Views tested in a browser-like environment address the app's public files as the app does ("/static/…").
  publicDir: 'app/public',
  test: {
    include: [
      'app/**/*.test.ts',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
      'console/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
