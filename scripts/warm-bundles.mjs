// Metro builds a bundle when the browser first asks for it: the first page waits for the app's
// bundle and the first map for the map library's chunk. `npm start` asks for them itself, page
// and every chunk the page can load, so the address it prints opens at once.

const CHUNK = /"(\/[^"\s]+\.bundle\?[^"\s]*platform=web[^"\s]*)"/g;
const SCRIPT = /<script[^>]+src="([^"]+\.bundle\?[^"]+)"/g;

/** A short name for a bundle path, for the progress lines. */
export function bundleLabel(bundlePath) {
  const file = bundlePath.split('?')[0].replace(/\.bundle$/, '');
  if (file.includes('/maplibre-gl/')) return "the map's code (maplibre-gl)";
  return file.replace(/^\//, '');
}

/**
 * Fetches the page at `origin`, its bundles and, breadth first, every web chunk they name.
 * `say` gets a line per step. Resolves to undefined, or why a bundle failed to build (the
 * page will then show Metro's error, which is the developer's to read).
 */
export async function warmWebBundles(origin, say, { timeoutMs = 300_000, fetchImpl = fetch } = {}) {
  const until = Date.now() + timeoutMs;
  const get = async (url) => {
    const left = until - Date.now();
    if (left <= 0) throw new Error('timed out');
    const res = await fetchImpl(new URL(url, origin), { signal: AbortSignal.timeout(left) });
    const text = await res.text();
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return text;
  };
  const seen = new Set();
  let level;
  try {
    const page = await get('/');
    level = [...page.matchAll(SCRIPT)].map((m) => m[1].replace(/&amp;/g, '&'));
  } catch (e) {
    return `the page: ${e.message}`;
  }
  let first = true;
  while (level.length > 0) {
    const fresh = level.filter((p) => !seen.has(p));
    fresh.forEach((p) => seen.add(p));
    if (fresh.length === 0) break;
    say(first ? "Building the app's first bundle (about half a minute the first time)…" : `Building ${fresh.map(bundleLabel).join(', ')}…`);
    first = false;
    const started = Date.now();
    const texts = await Promise.allSettled(fresh.map((p) => get(p)));
    const failedAt = texts.findIndex((t) => t.status === 'rejected');
    if (failedAt >= 0) return `${bundleLabel(fresh[failedAt])}: ${texts[failedAt].reason.message}`;
    say(`  ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    level = texts.flatMap((t) => [...t.value.matchAll(CHUNK)].map((m) => m[1]));
  }
  return undefined;
}
