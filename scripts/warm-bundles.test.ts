import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { warmWebBundles } from './warm-bundles.mjs';

const Q = 'platform=web&dev=true&lazy=true';
const chunk = (p: string) => `/${p}.bundle?${Q}&modulesOnly=true&runModule=false`;

/** A dev server's page, bundle and chunks, as Metro names them; records what was asked. */
async function devServer(files: Record<string, { status?: number; body: string }>) {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url!);
    const file = files[req.url!] ?? { status: 404, body: 'no such file' };
    res.writeHead(file.status ?? 200).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, asked, close: () => new Promise((r) => server.close(r)) };
}

describe('warming the web bundles', () => {
  it('asks for the page, its bundle and every web chunk they name, each once, reporting each level', async () => {
    const home = chunk('src/Screens/home_screen');
    const map = chunk('node_modules/maplibre-gl/dist/maplibre-gl-csp');
    const server = await devServer({
      '/': { body: `<html><script src="/index.ts.bundle?${Q}" defer></script></html>` },
      [`/index.ts.bundle?${Q}`]: { body: `__d(function(){}, 1, {"paths":{"7":"${home}"}}); "/foobar.bundle?platform=android&modulesOnly=true"` },
      [home]: { body: `{"paths":{"9":"${map}","10":"${home}"}}` },
      [map]: { body: 'maplibre' },
    });
    const lines: string[] = [];
    try {
      expect(await warmWebBundles(server.origin, (l) => lines.push(l))).toBeUndefined();
      expect(server.asked).toEqual(['/', `/index.ts.bundle?${Q}`, home, map]);
      expect(lines.filter((l) => l.startsWith('Building'))).toEqual([
        "Building the app's first bundle (about half a minute the first time)…",
        'Building src/Screens/home_screen…',
        "Building the map's code (maplibre-gl)…",
      ]);
    } finally {
      await server.close();
    }
  });

  it('says which bundle failed to build', async () => {
    const server = await devServer({
      '/': { body: `<script src="/index.ts.bundle?${Q}"></script>` },
      [`/index.ts.bundle?${Q}`]: { status: 500, body: '{"type":"SyntaxError"}' },
    });
    try {
      expect(await warmWebBundles(server.origin, () => {})).toBe('index.ts: HTTP 500');
    } finally {
      await server.close();
    }
  });
});
