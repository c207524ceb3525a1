import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, 'start.mjs');

/** A program that is not ours, holding a free port. */
async function holdPort(host: string): Promise<net.Server> {
  const holder = net.createServer((s) => {
    s.on('error', () => {});
    s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhi');
  });
  await new Promise<void>((resolve) => holder.listen(0, host, resolve));
  return holder;
}

async function freePort(): Promise<number> {
  const s = await holdPort('127.0.0.1');
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Run {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // As from a terminal: not CI, and not inside Jest (the dev server refuses to start there).
  for (const name of ['CI', 'JEST_WORKER_ID', 'NODE_ENV']) delete childEnv[name];
  const child = spawn(process.execPath, [script], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

describe('npm start', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kirozell-start-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['PORT', 'the local server'],
    ['WEB_PORT', 'the web dev server'],
  ])('refuses a %s that another program holds, naming the port', async (name, what) => {
    const holder = await holdPort('127.0.0.1');
    const taken = (holder.address() as AddressInfo).port;
    const ports: Record<string, string> = { PORT: String(await freePort()), WEB_PORT: String(await freePort()) };
    ports[name] = String(taken);
    try {
      const run = start({ ...ports, KIROZELL_DATA_DIR: dataDir });
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain(`Port ${taken} (${name}, ${what}) is already in use by another program`);
      // The program holding the port is left alone and still answers.
      expect(holder.listening).toBe(true);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('starts its own server and the web dev server with reloads on', async () => {
    const port = await freePort();
    const webPort = await freePort();
    const run = start({ PORT: String(port), WEB_PORT: String(webPort), KIROZELL_DATA_DIR: dataDir });
    try {
      // It prints the address once the first bundles are built: up to a few minutes on a cold cache.
      const until = Date.now() + 170000;
      while (!run.output().includes('KiroZell is running') && run.child.exitCode === null && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(run.output()).toContain(`Open http://localhost:${webPort} in a browser`);
      const health = await (await fetch(`http://127.0.0.1:${port}/kirozell/health`)).json();
      expect(health.service).toBe('kirozell-local-server');
      expect(await (await fetch(`http://127.0.0.1:${webPort}/status`)).text()).toBe('packager-status:running');
      expect(run.output()).not.toMatch(/reloads are disabled/i);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 190000);
});
