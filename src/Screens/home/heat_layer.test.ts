/*
 * Runs `HeatLayer` against a mocked tile reader and a `setState` that can be switched off, to pin
 * down when it reads, when it redraws and when it keeps its old list. Results are judged by point
 * weights: a count of 3 shows up as 300, ahead of two points of weight 1 that are there even with
 * no counts. The filter is also kept in module state, which has to be reset between tests.
 */
import { ANY_TIME, geohashOf, type HeatFilter, type HeatKind, type HeatTile, type TileRead } from '../../services/heat_tiles';
import { failed, ok } from '../../core/result';
import { rememberHeatFilter } from './heat_filters';
import { HeatLayer } from './heat_layer';

// Two thefts and a murder in one Colaba cell; only the thefts in the last day.
const TILE = geohashOf(18.9067, 72.8147, 5);
/**
 * The first five characters name the tile, so an entry carries only the remaining two of the
 * seven.
 */
const CELL = geohashOf(18.9067, 72.8147, 7).slice(5);
const ENTRIES: Partial<Record<HeatKind, HeatTile>> = {
  any: [{ cell: CELL, type: -1, count: 3 }],
  '24h': [{ cell: CELL, type: 1, count: 2 }],
};
const VIEW = { south: 18.9, west: 72.81, north: 18.91, east: 72.82 };
const THEFTS_TODAY: HeatFilter = { crimeType: 'Theft', period: '24h' };

/**
 * Stands in for the screen: while shown it applies the change and logs one redraw, and once hidden
 * it drops both.
 */
function layerWith(read: jest.Mock<ReturnType<TileRead>, Parameters<TileRead>>) {
  let shown = true;
  const redraws: number[] = [];
  const layer = new HeatLayer(read, (change) => {
    if (!shown) return;
    change?.();
    redraws.push(redraws.length);
  });
  return { layer, redraws, hide: () => (shown = false) };
}
/**
 * Only the Colaba tile is answered; the other ids asked are left out of the map.
 */
const colaba = () =>
  jest.fn<ReturnType<TileRead>, Parameters<TileRead>>(async (kind, ids) => ok(new Map(ids.filter((id) => id === TILE).map((id) => [id, ENTRIES[kind]]))));
const weights = (layer: HeatLayer) => layer.layers()[0]?.points.map((p) => p.weight);

// A layer picks up the session filter as it is constructed, so a pick from an earlier test would
// otherwise leak into the next.
beforeEach(() => rememberHeatFilter(ANY_TIME));

describe('the heat layer', () => {
  it('redraws once for a read that brings counts, never for one that brings none or fails; a failed tile is read at the next settle', async () => {
    const read = colaba();
    // Fails the first call only; later calls fall back to the Colaba answer.
    read.mockResolvedValueOnce(failed('offline'));
    const { layer, redraws } = layerWith(read);
    await layer.settled(VIEW);
    expect(redraws).toHaveLength(0);
    expect(weights(layer)).toEqual([1, 1]);

    await layer.settled(VIEW);
    expect(redraws).toHaveLength(1);
    expect(weights(layer)).toEqual([300, 1, 1]);

    // Held now: the same view reads and redraws nothing more.
    const reads = read.mock.calls.length;
    await layer.settled(VIEW);
    expect(read).toHaveBeenCalledTimes(reads);
    expect(redraws).toHaveLength(1);
  });

  it('a period picked before the camera settled reads nothing until it does; after, it reads its own tiles for the view shown', async () => {
    const read = colaba();
    const { layer } = layerWith(read);
    // No view has settled yet, so there are no bounds to read for and only the filter changes.
    layer.setFilter(THEFTS_TODAY);
    await Promise.resolve();
    expect(read).not.toHaveBeenCalled();
    expect(layer.filter).toBe(THEFTS_TODAY);

    layer.setFilter(ANY_TIME);
    await layer.settled(VIEW);
    layer.setFilter(THEFTS_TODAY);
    // `setFilter` starts its read without returning the promise, so the test waits a timer turn
    // for it to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(read.mock.calls.map(([kind]) => kind)).toEqual(['any', '24h']);
    expect(weights(layer)).toEqual([200, 1, 1]);
  });

  it('keeps the pick for the next map of the session, but not the pick of a screen no longer shown', () => {
    const shown = layerWith(colaba());
    shown.layer.setFilter(THEFTS_TODAY);
    expect(new HeatLayer(colaba(), () => undefined).filter).toEqual(THEFTS_TODAY);
    shown.hide();
    // The hidden screen never runs the change, so this layer keeps the filter it had.
    shown.layer.setFilter(ANY_TIME);
    expect(shown.layer.filter).toBe(THEFTS_TODAY);
  });

  it('hands back the same list while counts and filter stay, and the same layer when new counts leave its points as they were', async () => {
    const read = colaba();
    const { layer } = layerWith(read);
    const empty = layer.layers();
    expect(layer.layers()).toBe(empty);
    // Counts of a type not shown change the version, not the points.
    read.mockResolvedValueOnce(ok(new Map([[TILE, []]])));
    await layer.settled(VIEW);
    // `cellHeatmapLayer` is given the previous layer and may hand it back; when it does,
    // `layers()` reuses the old list too, so the identity holds across a new version.
    expect(layer.layers()).toBe(empty);
  });
});
