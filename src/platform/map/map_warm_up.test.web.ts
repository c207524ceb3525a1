import type * as Runtime from './map_runtime';
import type * as Fake from './testing/fake_maplibre';
import type * as WarmUp from './map_warm_up';
import { givePageMapStylesheet } from './testing/fake_maplibre';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load lazily */
jest.mock('./maplibre_import', () => ({
  importMapLibre: async () => ({ ml: require('./testing/fake_maplibre'), land: require('../../../assets/mumbai_land.json') }),
}));

// The hidden map is drawn once per page: each test has a page of its own.
function load(): { warm: typeof WarmUp; fake: typeof Fake } {
  jest.resetModules();
  return { warm: require('./map_warm_up'), fake: require('./testing/fake_maplibre') };
}
/* eslint-enable @typescript-eslint/no-require-imports */

async function hiddenMap(fake: typeof Fake) {
  for (let i = 0; i < 50 && fake.created.maps.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
  const map = fake.created.maps[0];
  if (!map) throw new Error('no hidden map');
  return map;
}

beforeAll(givePageMapStylesheet);

afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
});

describe('the hidden map drawn ahead of the first', () => {
  it('is a small hidden map with a heat layer like the app\'s, taken away once it has drawn; a second call draws none', async () => {
    const { warm, fake } = load();
    const done = warm.warmUpMap();
    const map = await hiddenMap(fake);
    const box = map.options.container;
    expect(box.isConnected).toBe(true);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(fake.prewarm).toHaveBeenCalledTimes(1);
    map.emit('style.load');
    const heat = map.getLayer('kz-heat-warm-up');
    expect(heat?.type).toBe('heatmap');
    expect(heat?.paint['heatmap-weight']).toEqual(['get', 'weight']);
    expect(map.remove).not.toHaveBeenCalled();

    map.emit('idle');
    await done;
    expect(map.remove).toHaveBeenCalledTimes(1);
    expect(box.isConnected).toBe(false);
    await warm.warmUpMap();
    expect(fake.created.maps).toHaveLength(1);
  });

  it('goes at once when the real map comes, drawn or not', async () => {
    const { warm, fake } = load();
    const done = warm.warmUpMap();
    const map = await hiddenMap(fake);
    warm.stopWarmUp();
    await done;
    expect(map.remove).toHaveBeenCalledTimes(1);
    expect(map.options.container.isConnected).toBe(false);
  });

  it('is not drawn at all when the real map comes while the map code is still loading', async () => {
    const { warm, fake } = load();
    const done = warm.warmUpMap();
    warm.stopWarmUp();
    await done;
    expect(fake.created.maps).toHaveLength(0);
  });

  it('is never drawn once a real map has come, even if asked after it', async () => {
    const { warm, fake } = load();
    warm.stopWarmUp();
    await warm.warmUpMap();
    expect(fake.created.maps).toHaveLength(0);
  });

  it('waits for the map stylesheet a while at most: a sheet that never comes keeps no map away', async () => {
    jest.useFakeTimers();
    document.head.querySelector('link[data-maplibre]')?.remove();
    try {
      const { fake } = load();
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same fresh modules as load()
      const runtime = require('./map_runtime') as typeof Runtime;
      let loaded = false;
      void runtime.loadMapRuntime().then(() => (loaded = true));
      await jest.advanceTimersByTimeAsync(runtime.STYLESHEET_WAIT_MS - 100);
      expect(loaded).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      expect(loaded).toBe(true);
      expect(fake.setWorkerUrl).toHaveBeenCalled();
    } finally {
      givePageMapStylesheet();
    }
  });

  it('goes after a while on a page that never draws (a tab in the background)', async () => {
    jest.useFakeTimers();
    const { warm, fake } = load();
    const done = warm.warmUpMap();
    for (let i = 0; i < 50 && fake.created.maps.length === 0; i++) await jest.advanceTimersByTimeAsync(1);
    const map = fake.created.maps[0]!;
    expect(map).toBeDefined();
    await jest.advanceTimersByTimeAsync(2900);
    expect(map.remove).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect(map.remove).toHaveBeenCalledTimes(1);
  });
});
