/**
 * A mid-range phone on a congested 4G link, as the common lab default for mobile has it:
 * the CPU slowed 4x, 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, through
 * Chromium's DevTools protocol, in a 412x915 viewport. The page's bytes are counted on the
 * wire, every origin included, so a figure can be set against what the link allows.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const MOBILE = { cpuSlowdown: 4, rttMs: 150, downBitsPerS: 1.6e6, upBitsPerS: 750e3, viewport: { width: 412, height: 915 } } as const;

export interface Wire {
  /** Bytes received over the wire (headers included), and sent (request line, headers, body), since the last reset. */
  down: number;
  up: number;
  requests: number;
  /** Requests that could only start once every earlier one had ended: round trips in a row. */
  serial: number;
  reset(): void;
}

/**
 * A context of a phone's size with a position, no request leaving 127.0.0.1 (refused and
 * recorded), and the HTTP cache working as in a browser (request interception would turn it off).
 */
export async function phoneContext(browser: Browser, geolocation?: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({
    viewport: { ...MOBILE.viewport },
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  context.setDefaultTimeout(180_000);
  const problems: string[] = [];
  context.on('page', (page) => watchPage(page, problems));
  return { context, problems };
}

function watchPage(page: Page, problems: string[]): void {
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!['127.0.0.1', ''].includes(url.hostname) && !['data:', 'blob:'].includes(url.protocol)) problems.push(`request left 127.0.0.1: ${url.href}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
}

/** Slows the page down to the phone's CPU and link, and counts what crosses the link. */
export async function throttle(page: Page, cdp: CDPSession): Promise<Wire> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.rttMs,
    downloadThroughput: MOBILE.downBitsPerS / 8,
    uploadThroughput: MOBILE.upBitsPerS / 8,
  });
  const open = new Map<string, number>();
  const wire: Wire = {
    down: 0,
    up: 0,
    requests: 0,
    serial: 0,
    reset() {
      this.down = 0;
      this.up = 0;
      this.requests = 0;
      this.serial = 0;
      open.clear();
    },
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    wire.requests += 1;
    // Nothing else under way: this one starts a round trip of its own.
    if (open.size === 0) wire.serial += 1;
    open.set(e.requestId, e.timestamp);
    const headers = Object.entries(e.request.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    wire.up += e.request.method.length + e.request.url.length + headers + (e.request.postData?.length ?? 0);
  });
  cdp.on('Network.loadingFinished', (e) => {
    wire.down += e.encodedDataLength;
    open.delete(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));
  return wire;
}

/** The least time the link allows for these bytes and round trips in a row (ms). */
export function linkLimitMs(wire: Pick<Wire, 'down' | 'up' | 'serial'>): number {
  return (wire.down * 8 * 1000) / MOBILE.downBitsPerS + (wire.up * 8 * 1000) / MOBILE.upBitsPerS + wire.serial * MOBILE.rttMs;
}

export const PROFILE_TEXT = `phone profile: CPU ${MOBILE.cpuSlowdown}x slower, ${MOBILE.rttMs} ms round trip, ${MOBILE.downBitsPerS / 1e6} Mbit/s down, ${MOBILE.upBitsPerS / 1e3} kbit/s up, ${MOBILE.viewport.width}x${MOBILE.viewport.height}`;
