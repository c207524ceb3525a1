/*
 * Checks that position and tile reads started early are handed over to later callers, by comparing
 * what two recording readers are asked. The early reader is given to `startHeadStart` and should
 * receive the batches `firstViewReads` computes for the same centre and window. The late reader
 * sits behind `withHeadStart`, so an id list that reaches it was not answered from the head start.
 * All of this goes through one module-level slot, so a test has to begin with that slot empty.
 */
import { failed, ok } from '../../core/result';
import { MAP_FALLBACK_CENTRE } from '../../Model/service_area';
import { ANY_TIME, type HeatKind, type HeatTile, type TileRead } from '../../services/heat_tiles';
import { dropHeadStart, HEAD_START_FRESH_MS, startHeadStart, takeHeadStartPosition, withHeadStart } from './head_start';
import { firstViewReads } from './heat_layer';

const WINDOW = { width: 412, height: 915 };
const DADAR = { latitude: 19.0178, longitude: 72.8478 };
const tile: HeatTile = [{ cell: 'ab', type: -1, count: 3 }];

/** A reader that answers every tile asked with one entry, and remembers what it was asked. */
function reader(answer: (ids: readonly string[]) => ReturnType<TileRead> = async (ids) => ok(new Map(ids.map((id) => [id, tile])))) {
  const asked: [HeatKind, string[]][] = [];
  const read: TileRead = (kind, ids) => {
    // The ids are copied, so the record stays as asked even if the caller changes its array later.
    asked.push([kind, [...ids]]);
    return answer(ids);
  };
  return { read, asked };
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then the position has resolved
 * and the tile reads that hang on it have been started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// `startHeadStart` returns at once while a fresh head start is held, so one left behind would turn
// the next test's start into a no-op.
afterEach(() => dropHeadStart());

describe('the first view started on during the splash', () => {
  it("reads the first view's tiles as the screen would, and hands the position and each read over once", async () => {
    const early = reader();
    startHeadStart({ positionWithoutAsking: async () => ok(DADAR), read: early.read, window: WINDOW, filter: ANY_TIME });
    await settle();
    const batches = firstViewReads(DADAR, WINDOW);
    expect(early.asked).toEqual(batches.map((ids) => ['any', ids]));

    // Taking the position swaps it for undefined but keeps the pending reads, which is why the
    // tiles below can still be served.
    await expect(takeHeadStartPosition()).resolves.toEqual(ok(DADAR));
    // Asked again (a second opening of the map): the screen asks the device itself.
    await expect(takeHeadStartPosition()).resolves.toBeUndefined();

    const late = reader();
    const read = withHeadStart(late.read);
    const first = await read('any', batches[0]!);
    expect(first.ok && first.value.get(batches[0]![0]!)).toEqual(tile);
    expect(late.asked).toEqual([]);
    // Each answer serves once; another kind, or other tiles, are read as usual.
    await read('any', batches[0]!);
    await read('7d', batches[0]!);
    // The key joins kind and ids, here `any/te7ud`, so only an identical list in the same order
    // finds an early answer.
    await read('any', ['te7ud']);
    expect(late.asked).toEqual([
      ['any', batches[0]],
      ['7d', batches[0]],
      ['any', ['te7ud']],
    ]);
  });

  it.each([
    ['outside the area served: the middle of the cities', ok({ latitude: 28.61, longitude: 77.2 }), MAP_FALLBACK_CENTRE],
    ['no fix: the middle of the cities', failed('unavailable'), MAP_FALLBACK_CENTRE],
  ])('opens where the screen would with a position %s', async (_label, position, centre) => {
    const early = reader();
    startHeadStart({ positionWithoutAsking: async () => position, read: early.read, window: WINDOW, filter: { crimeType: undefined, period: '30d' } });
    await settle();
    expect(early.asked).toEqual(firstViewReads(centre, WINDOW).map((ids) => ['30d', ids]));
    // The fallback centre only decides which tiles are read; the position itself is handed over as
    // it came, a failure included.
    await expect(takeHeadStartPosition()).resolves.toEqual(position);
  });

  it('reads nothing when the position would take asking, or cannot be had', async () => {
    // A rejection is caught and becomes undefined, so both cases stop before any tile is read.
    for (const positionWithoutAsking of [async () => undefined, () => Promise.reject(new Error('no module'))]) {
      const early = reader();
      startHeadStart({ positionWithoutAsking, read: early.read, window: WINDOW, filter: ANY_TIME });
      await settle();
      expect(early.asked).toEqual([]);
      await expect(takeHeadStartPosition()).resolves.toBeUndefined();
      // `afterEach` runs only after the whole loop. Without this the second start would return
      // early, and its empty list would prove nothing about the rejection.
      dropHeadStart();
    }
  });

  it('lets the screen read again for a read that failed, and uses nothing once stale', async () => {
    let now = 1_000;
    const [ids] = firstViewReads(DADAR, WINDOW);
    const late = reader();
    // The wrapper looks up the head start at each read, so it can be made before the start and
    // outlive a drop.
    const read = withHeadStart(late.read);
    startHeadStart({ positionWithoutAsking: async () => ok(DADAR), read: reader(async () => failed('unavailable')).read, window: WINDOW, filter: ANY_TIME, now: () => now });
    await settle();
    expect((await read('any', ids!)).ok).toBe(true);
    expect(late.asked).toEqual([['any', ids]]);

    dropHeadStart();
    const early = reader();
    startHeadStart({ positionWithoutAsking: async () => ok(DADAR), read: early.read, window: WINDOW, filter: ANY_TIME, now: () => now });
    await settle();
    expect(early.asked).toHaveLength(1);
    // The age must exceed the limit: started at 1_000 and now 21_001, it is 20_001 ms old, while
    // exactly 20_000 would still be used.
    now += HEAD_START_FRESH_MS + 1;
    await expect(takeHeadStartPosition()).resolves.toBeUndefined();
    await read('any', ids!);
    expect(late.asked).toEqual([
      ['any', ids],
      ['any', ids],
    ]);
  });
});
