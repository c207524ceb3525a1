import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS } from './e2e/browser';
import { findChromium } from './scripts/find-chromium.mjs';

// Browser journeys: the exported web build in headless Chromium, against local servers only.
const chromium = findChromium();
if (!chromium) {
  throw new Error('No Chromium found (CHROMIUM_PATH, PATH or the usual install places). Install Chromium or Chrome (Debian: apt-get install chromium), or set CHROMIUM_PATH.');
}

// Each worker runs a Chromium drawing the map in software, and a server of its own: about
// two cores each. E2E_WORKERS overrides.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers,
  forbidOnly: true,
  retries: 0,
  timeout: 120_000,
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'artifacts/e2e-results',
  reporter: [
    ['list'],
    ['html', { outputFolder: 'artifacts/e2e-report', open: 'never' }],
    ['json', { outputFile: 'artifacts/e2e.json' }],
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
});
