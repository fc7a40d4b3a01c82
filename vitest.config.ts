import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/vue ships a source map whose sources it leaves out; that notice says nothing about this code.
const ionicSourceMap = /^Sourcemap for "[^"]*\/node_modules\/@ionic\/vue\/[^"]*" points to missing source files/;
const quietIonicSourceMap: Plugin = {
  name: 'tripnest-quiet-ionic-source-map',
  configResolved(config) {
    const warnOnce = config.logger.warnOnce.bind(config.logger);
    config.logger.warnOnce = (msg, options) => {
      if (!ionicSourceMap.test(msg)) warnOnce(msg, options);
    };
  },
};

export default defineConfig({
  plugins: [vue(), quietIonicSourceMap],
  test: {
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test/setup.ts'],
    restoreMocks: true,
    // Some tests import whole route trees; on a busy machine the first import alone can pass 5 s.
    testTimeout: 20_000,
    // Tests that drive failures make the code log on purpose: show a test's console output only when it fails.
    silent: 'passed-only',
    benchmark: { include: ['src/**/*.bench.ts', 'sandbox/**/*.bench.ts'] },
  },
});
