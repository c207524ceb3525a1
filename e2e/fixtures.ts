import { test as base, expect } from '@playwright/test';

import { startServer } from '../server/app';
import { SUITE_CLIENT_LIMITS } from '../server/client_limits';
import { UNLIMITED_REPORTS } from '../test/helpers/server';
import { deadAddress, MAP_STYLE_PLACEHOLDER, SERVER_PLACEHOLDER, serveNothing, serveStatic } from './static-server';
import { startTestChannel } from './test-channel';

interface Closable {
  close(): Promise<void>;
}

/**
 * Each worker has a backend of its own: a fresh in-memory server (the backend's handlers
 * included), the test channel to it, and the one web build served with that server's
 * address put in. Journeys in other workers never see this worker's accounts, reports or
 * heat map, so they can run side by side as they ran one after another.
 */
export const test = base.extend<object, { backend: void }>({
  backend: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern; the second
    // (Playwright's "use") is named otherwise so the React hooks rule leaves it alone.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dir = process.env.E2E_WEB_DIR;
      if (!dir) throw new Error('E2E_WEB_DIR is not set: run the journeys through `npx playwright test` (playwright.config.ts)');
      const open: Closable[] = [];
      try {
        // The journeys all come from this machine, make many accounts and report from one faked
        // position: the per-client and per-cell limits are out of reach.
        // The heat fold and the file export every two seconds, not every minute: a journey's
        // report is on the map and in the file while it still runs.
        const server = await startServer({
          port: 0,
          dataDir: null,
          quiet: true,
          clientLimits: SUITE_CLIENT_LIMITS,
          reportStatus: UNLIMITED_REPORTS,
          schedulePeriodMs: 2000,
        });
        open.push(server);
        const channel = await startTestChannel((identifier) => server.lastSawoCode(identifier));
        open.push(channel);
        const hanging = await serveNothing();
        open.push(hanging);
        const serve = async (style: string) => {
          const web = await serveStatic(dir, [
            { from: SERVER_PLACEHOLDER, to: server.url },
            { from: MAP_STYLE_PLACEHOLDER, to: style },
          ]);
          open.push(web);
          return web.url;
        };
        // The journeys use the bundled map style; two more servers of the same build have a
        // style address that is down and one that never answers, for the map's fallback.
        process.env.E2E_WEB_URL = await serve('local');
        process.env.E2E_WEB_URL_STYLE_DOWN = await serve(await deadAddress());
        process.env.E2E_WEB_URL_STYLE_HANGS = await serve(hanging.url);
        process.env.E2E_SERVER_URL = server.url;
        // For the journeys' checks of what the backend derived; the server is in memory and this worker's only.
        process.env.E2E_ADMIN_CREDENTIAL = server.adminCredential;
        process.env.E2E_CHANNEL_URL = channel.url;
        await provide();
      } finally {
        await Promise.all(open.reverse().map((c) => c.close()));
      }
    },
    { scope: 'worker', auto: true },
  ],
});

export { expect };
