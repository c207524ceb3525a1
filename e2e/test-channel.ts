import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The harness's own loopback endpoint through which journeys read what only this process
 * knows: the passwordless stand-in's last one-time code. The app server has no such route.
 *
 *   GET /sawo-code?identifier=<email or phone>  -> 200 { code } | 404 { error }
 */
export async function startTestChannel(lastSawoCode: (identifier: string) => string | undefined): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.method !== 'GET' || url.pathname !== '/sawo-code') return reply(404, { error: 'NOT_FOUND' });
    const identifier = url.searchParams.get('identifier') ?? '';
    const code = lastSawoCode(identifier);
    return code === undefined ? reply(404, { error: 'NO_CODE' }) : reply(200, { code });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
