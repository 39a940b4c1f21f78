import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One real server with the demo data for the whole run; tests that change data make their
// own citizens through the operator API, so files can run side by side.
const port = Number(process.env.E2E_PORT || 8791);
export const OPERATOR_KEY = 'e2e-operator-key-0123456789abcdefghijklm';
const dbFile = join(tmpdir(), `solvara-e2e-${port}.db`);
const asRoot = process.getuid?.() === 0;
const SHARED_INBOX = /desk-(home|inbox)\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  // The home's counts and the paged inbox read every conversation of the day, which the other
  // files' citizens open all the time: those two run after the rest, one at a time.
  projects: [
    { name: 'app', testIgnore: SHARED_INBOX },
    { name: 'inbox', testMatch: SHARED_INBOX, dependencies: ['app'], workers: 1 },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: `rm -f ${dbFile} ${dbFile}-wal ${dbFile}-shm && node server/main.ts --demo`,
    // Ready once migrated and seeded: the shell answers before that.
    url: `http://127.0.0.1:${port}/api/health/ready`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The tests sign the demo members in from many workers at once: the cap of sessions per member
    // (tested on the server) would end one test's session under another's.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: dbFile,
      OPERATOR_KEY,
      LOG_LEVEL: 'warn',
      STAFF_SESSIONS_MAX: '500',
      // Every test draws its QR pictures from the one address of this machine; the budget per address is tested on the server.
      QR_RATE_PER_MINUTE: '100000',
    },
  },
});
