import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../scripts/find-chromium.mjs';
import { expectAccessible } from './a11y';

export const MUMBAI = { latitude: 19.076, longitude: 72.8777 };
const artifacts = path.resolve(__dirname, '..', 'artifacts', 'screens');

/** How long one step of a journey may take before it fails. */
export const STEP_TIMEOUT_MS = 15000;

export function webUrl(route = ''): string {
  const base = process.env.E2E_WEB_URL;
  if (!base) throw new Error('E2E_WEB_URL is not set: run the journeys through `npx playwright test` (playwright.config.ts)');
  return `${base}/${route}`;
}

/** Software WebGL for the map in headless Chromium, and no calls home. */
export const CHROMIUM_ARGS = ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking', '--disable-component-update'];

/** A browser of its own, for scripts outside the test runner. */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export interface Watched {
  context: BrowserContext;
  page: Page;
  /** Page errors, console errors and requests that left 127.0.0.1. */
  problems: string[];
}

export interface OpenPageOptions {
  /** false: no position and no permission; a place: that position; Mumbai by default. */
  geolocation?: false | { latitude: number; longitude: number };
  /**
   * Console errors the journey provokes on purpose, such as the browser's own line for a
   * refused sign-in request. Matched against "<text> @ <url>"; anything else stays a problem.
   */
  expectedConsoleErrors?: RegExp[];
  /** The browser's language ("mr-IN"); the browser's default otherwise. */
  locale?: string;
  /** 'block': no service worker, as on a first visit before it has kept the app. */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh context whose page records every error and every request that leaves the machine. */
export async function openPage(browser: Browser, opts: OpenPageOptions = {}): Promise<Watched> {
  const position = opts.geolocation === undefined ? MUMBAI : opts.geolocation;
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    ...(opts.locale === undefined ? {} : { locale: opts.locale }),
    ...(opts.serviceWorkers === undefined ? {} : { serviceWorkers: opts.serviceWorkers }),
    ...(position === false ? {} : { geolocation: position, permissions: ['geolocation'] }),
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const problems: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    problems.push(`request left 127.0.0.1: ${url.href}`);
    return route.abort();
  });
  const page = await context.newPage();
  const expected = opts.expectedConsoleErrors ?? [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const line = `${m.text()} @ ${m.location().url}`;
    if (!expected.some((re) => re.test(line))) problems.push(`console error: ${line}`);
  });
  return { context, page, problems };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`), animations: 'disabled' });
}

/**
 * Numbered screenshots of one journey: "<journey>-01-<what>.png", in the order taken. Each
 * screen shot is also checked for accessibility as it stands.
 */
export function shots(page: Page, journey: string): (what: string) => Promise<void> {
  let n = 0;
  return async (what) => {
    n += 1;
    const name = `${journey}-${String(n).padStart(2, '0')}-${what}`;
    await screenshot(page, name);
    await expectAccessible(page, name);
  };
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${process.pid}.${counter}@example.com`;
}

export type Journey = Watched & { shot: (what: string) => Promise<void> };

/**
 * Runs steps on an open page. A failure leaves "<journey>-FAILED.png" (in artifacts/screens
 * and in the report) and carries what the page reported; a run that passes must have left
 * no problems behind.
 */
export async function steps(watched: Watched, journey: string, fn: (j: Journey) => Promise<void>): Promise<void> {
  try {
    await fn({ ...watched, shot: shots(watched.page, journey) });
  } catch (e) {
    const failed = path.join(artifacts, `${journey}-FAILED.png`);
    await screenshot(watched.page, `${journey}-FAILED`)
      .then(() => test.info().attach(`${journey}-FAILED`, { path: failed, contentType: 'image/png' }))
      .catch(() => undefined);
    if (e instanceof Error && watched.problems.length > 0) {
      e.message += `\n\nProblems the page reported:\n  ${watched.problems.join('\n  ')}`;
    }
    throw e;
  }
  expect(watched.problems).toEqual([]);
}

/** One journey in a context of its own, closed afterwards. */
export async function journey(browser: Browser, name: string, opts: OpenPageOptions, fn: (j: Journey) => Promise<void>): Promise<void> {
  const watched = await openPage(browser, opts);
  try {
    await steps(watched, name, fn);
  } finally {
    await watched.context.close();
  }
}
