import { rmSync } from 'node:fs';
import path from 'node:path';

// First: the server's passwordless stand-in takes its keys from the environment as it loads.
import { loginApiKey, loginSecretKey } from './login-keys';
import { startServer } from '../server/app';
import { SUITE_CLIENT_LIMITS } from '../server/client_limits';
import { UNLIMITED_REPORTS } from '../test/helpers/server';
import { lastSawoCode } from '../server/sawo';
import { launchServer } from './browser';
import { deadAddress, MAP_STYLE_PLACEHOLDER, serveNothing, serveStatic } from './static-server';
import { startTestChannel } from './test-channel';
import { exportWeb } from '../scripts/web-export.mjs';

const root = path.resolve(__dirname, '..');

export default async function globalSetup(): Promise<void> {
  // The screenshots of this run only, so a failure's pictures are not mixed with older ones.
  rmSync(path.join(root, 'artifacts', 'screens'), { recursive: true, force: true });
  // The journeys all come from this machine, make many accounts and report from one faked
  // position: the per-client and per-cell limits are out of reach.
  const server = await startServer({ port: 0, dataDir: null, quiet: true, clientLimits: SUITE_CLIENT_LIMITS, reportStatus: UNLIMITED_REPORTS });
  const out = path.join(root, 'dist-e2e');
  const started = Date.now();
  try {
    exportWeb(out, {
      EXPO_PUBLIC_EMULATOR_URL: server.url,
      EXPO_PUBLIC_LOGIN_API_KEY: loginApiKey,
      EXPO_PUBLIC_LOGIN_SECRET_KEY: loginSecretKey,
      EXPO_PUBLIC_MAP_STYLE_URL: MAP_STYLE_PLACEHOLDER,
    });
  } catch (e) {
    await server.close();
    throw e;
  }
  // The journeys use the bundled map style; two more servers of the same build have a style
  // address that is down and one that never answers, for the map's fallback.
  const web = await serveStatic(out, [{ from: MAP_STYLE_PLACEHOLDER, to: 'local' }]);
  const hanging = await serveNothing();
  const styleDown = await serveStatic(out, [{ from: MAP_STYLE_PLACEHOLDER, to: await deadAddress() }]);
  const styleHangs = await serveStatic(out, [{ from: MAP_STYLE_PLACEHOLDER, to: hanging.url }]);
  const channel = await startTestChannel(lastSawoCode);
  // One browser for the whole run; each journey opens a context of its own on it.
  let browser;
  try {
    browser = await launchServer();
  } catch (e) {
    await Promise.all([channel.close(), web.close(), styleDown.close(), styleHangs.close(), hanging.close(), server.close()]);
    throw e;
  }
  process.env.E2E_WEB_URL = web.url;
  process.env.E2E_WEB_URL_STYLE_DOWN = styleDown.url;
  process.env.E2E_WEB_URL_STYLE_HANGS = styleHangs.url;
  process.env.E2E_SERVER_URL = server.url;
  // For the journeys' checks of what the backend derived; the server is in memory and this run's only.
  process.env.E2E_ADMIN_CREDENTIAL = server.adminCredential;
  process.env.E2E_CHANNEL_URL = channel.url;
  process.env.E2E_BROWSER_WS = browser.wsEndpoint();
  console.log(`\nweb build ready in ${((Date.now() - started) / 1000).toFixed(1)} s at ${web.url}, server at ${server.url}`);
  (globalThis as { __e2eStack?: unknown }).__e2eStack = { server, web, channel, browser, extra: [styleDown, styleHangs, hanging] };
}
