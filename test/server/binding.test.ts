import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';

import { startServer } from '../../server/app';

const root = path.resolve(__dirname, '../..');

describe('which addresses the local server listens on', () => {
  it('refuses a non-loopback address unless asked to be reachable from the network', async () => {
    await expect(startServer({ port: 0, host: '0.0.0.0' })).rejects.toThrow('binds 127.0.0.1 only');
    const server = await startServer({ port: 0, host: '0.0.0.0', exposeOnNetwork: true, quiet: true });
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      expect((await fetch(`${server.url}/kirozell/health`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('on KIROZELL_HOST, warns that others on the network can reach it, and answers its health check', async () => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', KIROZELL_MEMORY: '1', KIROZELL_QUIET: '1', KIROZELL_HOST: '0.0.0.0', KIROZELL_INSTANCE: 'run-42' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    try {
      const until = Date.now() + 15000;
      while (!/listens on 0\.0\.0\.0/.test(out) && child.exitCode === null && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      expect(out).toMatch(/Warning: the local server listens on 0\.0\.0\.0:\d+, so other machines on this network can reach it/);
      const url = /local server on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
      expect(await (await fetch(`${url}/kirozell/health`)).json()).toEqual({ service: 'kirozell-local-server', instance: 'run-42' });
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('keep-alive connections', () => {
  // Node's clients drop an idle connection after 4-5 s, and the server (Node's default)
  // after 5-6 s: a request sent on it near that moment, or one the server reads late because
  // a large read held its loop, was reset.
  it('stay open well past the clients\' idle time and still answer, and closing the server ends them', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', quiet: true });
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    let closed = false;
    socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
    socket.on('close', () => (closed = true));
    const answers = () => received.match(/HTTP\/1\.1 200 /g)?.length ?? 0;
    const until = async (done: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    };
    const ask = 'GET /kirozell/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    try {
      socket.write(ask);
      await until(() => answers() === 1, 5000);
      await new Promise((r) => setTimeout(r, 7000));
      expect(closed).toBe(false);
      socket.write(ask);
      await until(() => answers() === 2 || closed, 5000);
      expect(answers()).toBe(2);
    } finally {
      await server.close();
    }
    await until(() => closed, 2000);
    expect(closed).toBe(true);
  }, 20000);
});
