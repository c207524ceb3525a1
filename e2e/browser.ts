import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const MUMBAI = { latitude: 19.076, longitude: 72.8777 };
const artifacts = path.resolve(__dirname, '..', 'artifacts', 'screens');

export function webUrl(route = ''): string {
  const base = process.env.E2E_WEB_URL;
  if (!base) throw new Error('E2E_WEB_URL is not set: run through e2e/jest.config.js');
  return `${base}/${route}`;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking', '--disable-component-update'],
  });
}

export interface Watched {
  context: BrowserContext;
  page: Page;
  /** Page errors, console errors and requests that left 127.0.0.1. */
  problems: string[];
}

/** A fresh context whose page records every error and every request that leaves the machine. */
export async function openPage(browser: Browser, opts: { geolocation?: boolean } = {}): Promise<Watched> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    ...(opts.geolocation === false ? {} : { geolocation: MUMBAI, permissions: ['geolocation'] }),
  });
  const problems: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    problems.push(`request left 127.0.0.1: ${url.href}`);
    return route.abort();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  return { context, page, problems };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`), animations: 'disabled' });
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${counter}@example.com`;
}
