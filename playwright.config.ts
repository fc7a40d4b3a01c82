import { defineConfig, devices } from '@playwright/test';
import { SANDBOX_DATA_END } from './e2e/helpers';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/ensure-chromium.mjs';

const sandboxPort = Number(process.env.E2E_SANDBOX_PORT ?? 8765);
const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
const uploadsDir = `sandbox/uploads/e2e-${sandboxPort}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  fullyParallel: false,
  workers: 1,
  // One dot per test; a failure prints in full.
  reporter: 'dot',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${appPort}/`,
    launchOptions: {
      executablePath: (findChromium as () => string | undefined)(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // The tests read known days of the sample data, so its end is pinned. The uploads folder is this
      // port's own, so that a sandbox of another port or checkout never writes to the same files, and a
      // sandbox started for the tests starts with none, as a fresh clone's does.
      command: `node -e "require('fs').rmSync(process.argv[1], { recursive: true, force: true })" ${uploadsDir} && npx tsx sandbox/main.ts`,
      env: { SANDBOX_PORT: String(sandboxPort), SANDBOX_DATA_END, SANDBOX_UPLOADS_DIR: uploadsDir },
      url: `http://127.0.0.1:${sandboxPort}/tiles/0/0/0.png`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
    {
      command: `npx vite preview --port ${appPort} --strictPort`,
      env: { SANDBOX_PORT: String(sandboxPort) },
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
  ],
});
