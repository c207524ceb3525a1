#!/usr/bin/env node
// `npm start`: the local stand-in server and the Expo web dev server on it.
// `npm run android`: the same server on this machine's Wi-Fi address and the Expo dev server
// for the development build on a phone on the same network.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDataDir } from './data_dir.mjs';
import { functionsCopiesProblem } from './functions-copies.mjs';
import { binScript } from './node-bin.mjs';
import { nodeLine, requireSupportedNode } from './node-version.mjs';
import { warmWebBundles } from './warm-bundles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const android = process.argv.includes('--android');
const dataDir = process.env.KIROZELL_DATA_DIR ?? path.join(root, '.data');

requireSupportedNode(android ? 'npm run android' : 'npm start');
console.log(`Running on ${nodeLine()}`);
if (functionsCopiesProblem()) fail(functionsCopiesProblem());

function fail(message) {
  console.error(message);
  process.exit(1);
}

function portSetting(name, fallback) {
  const raw = process.env[name]?.trim() || String(fallback);
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name} must be a port number from 1 to 65535, not "${raw}".`);
  return port;
}
const serverPort = portSetting('PORT', 9400);
const webPort = portSetting('WEB_PORT', 8081);
if (serverPort === webPort) fail(`PORT and WEB_PORT are both ${serverPort}: the local server and the web dev server need a port each.`);

/** This machine's address on the local network, for a phone on the same Wi-Fi. */
function lanAddress() {
  if (process.env.KIROZELL_LAN_ADDRESS) return process.env.KIROZELL_LAN_ADDRESS;
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

// Development keys for the passwordless-login stand-in, made once per data folder.
function devLoginKeys() {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, 'dev-login-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const secret = Array.from(randomBytes(48), (b) => alphabet[b % alphabet.length]).join('');
  const keys = { apiKey: randomUUID(), secretKey: secret };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** True when something accepts connections on the port, on either loopback address. */
function answers(port, host) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (taken) => {
      socket.destroy();
      resolve(taken);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** True when the port cannot be bound on every interface (held on some address). */
function bindRefused(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

async function portTaken(port) {
  return (await answers(port, '127.0.0.1')) || (await answers(port, '::1')) || (await bindRefused(port));
}

for (const [name, port, what] of [
  ['PORT', serverPort, 'the local server'],
  ['WEB_PORT', webPort, android ? 'the Expo dev server' : 'the web dev server'],
]) {
  if (await portTaken(port)) {
    fail(
      `Port ${port} (${name}, ${what}) is already in use by another program, so KiroZell was not started.\n` +
        `Stop that program, or choose another port, e.g. ${name}=${port + 1} npm ${android ? 'run android' : 'start'}`,
    );
  }
}

const host = android ? (process.env.KIROZELL_HOST?.trim() || '0.0.0.0') : (process.env.KIROZELL_HOST?.trim() || '127.0.0.1');
const reachable = android ? lanAddress() : '127.0.0.1';
if (!reachable) fail('No network address found for the phone to reach this machine; set KIROZELL_LAN_ADDRESS.');

const keys = devLoginKeys();
const instance = randomUUID();
const localUrl = `http://127.0.0.1:${serverPort}`;
const emulatorUrl = `http://${reachable}:${serverPort}`;
const children = [];

function run(script, args, env, name) {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = (chunk) => chunk.toString().split('\n').filter(Boolean).map((l) => `[${name}] ${l}`).join('\n');
  child.stdout.on('data', (c) => console.log(prefix(c)));
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${name}] exited with ${code ?? signal}`);
    shutdown(code || 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/** Polls `check` (which returns 'ok', 'foreign' or 'down') until it is not 'down'. */
async function waitFor(check, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stopping) {
    const state = await check().catch(() => 'down');
    if (state !== 'down') return state;
    await new Promise((r) => setTimeout(r, 250));
  }
  return 'down';
}

async function ourServer() {
  const r = await fetch(`${localUrl}/kirozell/health`);
  const body = await r.json().catch(() => ({}));
  return body.service === 'kirozell-local-server' && body.instance === instance ? 'ok' : 'foreign';
}

async function metro() {
  const r = await fetch(`http://127.0.0.1:${webPort}/status`);
  return (await r.text()).includes('packager-status:running') ? 'ok' : 'foreign';
}

run(
  binScript('tsx'),
  ['server/main.ts'],
  {
    PORT: String(serverPort),
    KIROZELL_HOST: host,
    KIROZELL_INSTANCE: instance,
    KIROZELL_DATA_DIR: dataDir,
    KIROZELL_SAWO_API_KEY: keys.apiKey,
    KIROZELL_SAWO_SECRET_KEY: keys.secretKey,
  },
  'server',
);

const server = await waitFor(ourServer, 20000);
if (server !== 'ok') {
  if (!stopping) {
    console.error(
      server === 'foreign'
        ? `Port ${serverPort} (PORT) answers, but not as the KiroZell server this command started: another program holds it.`
        : `The local server did not answer on ${localUrl}.`,
    );
  }
  shutdown(1);
} else {
  // Not CI mode: Metro then watches the files and the app reloads on a change.
  const expoArgs = android
    ? ['start', '--dev-client', '--lan', '--port', String(webPort)]
    : ['start', '--web', '--port', String(webPort), '--host', 'localhost'];
  run(
    binScript('expo'),
    expoArgs,
    {
      BROWSER: 'none',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_BACKEND: 'local',
      EXPO_PUBLIC_EMULATOR_URL: emulatorUrl,
      EXPO_PUBLIC_LOGIN_API_KEY: keys.apiKey,
      EXPO_PUBLIC_LOGIN_SECRET_KEY: keys.secretKey,
      // The address Expo gives the phone for the bundle.
      ...(android ? { REACT_NATIVE_PACKAGER_HOSTNAME: reachable } : {}),
    },
    android ? 'expo' : 'web',
  );
  const web = await waitFor(metro, 90000);
  if (web === 'ok' && !android) {
    const failure = await warmWebBundles(`http://127.0.0.1:${webPort}`, (line) => !stopping && console.log(line));
    if (failure && !stopping) console.warn(`A bundle did not build (${failure}); the page will show Metro's error.`);
  }
  if (stopping) {
    // Ctrl-C while the bundles were building.
  } else if (web === 'ok') {
    console.log(
      android
        ? `\nKiroZell is running. On the phone (same Wi-Fi), open the KiroZell development build and choose the server ` +
            `http://${reachable}:${webPort}. The app uses the local server at ${emulatorUrl} (data in ${dataDir}).\nPress Ctrl-C to stop.\n`
        : `\nKiroZell is running. Open http://localhost:${webPort} in a browser (local data in ${dataDir}).\nPress Ctrl-C to stop.\n`,
    );
  } else if (!stopping) {
    console.error(
      web === 'foreign'
        ? `Port ${webPort} (WEB_PORT) answers, but not as the Expo dev server: another program holds it.`
        : `The dev server did not answer on port ${webPort}.`,
    );
    shutdown(1);
  }
}
