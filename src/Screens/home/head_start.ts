import type { Result } from '../../core/result';
import type { DevicePosition } from '../../Model/map_point';
import { mapOpeningCentre } from '../../Model/service_area';
import { kindOf, type HeatFilter, type HeatKind, type HeatTile, type TileRead } from '../../services/heat_tiles';
import { firstViewReads } from './heat_layer';

/** Older than this, a head start is not used: the screen reads for itself. */
export const HEAD_START_FRESH_MS = 20_000;

type TileAnswer = Result<ReadonlyMap<string, HeatTile | undefined>>;

interface HeadStart {
  at: number;
  /** Undefined when the position could not be read without asking the user. */
  position: Promise<Result<DevicePosition> | undefined>;
  reads: Map<string, Promise<TileAnswer>>;
}

export interface HeadStartServices {
  /** The device's position when it may be read without asking; undefined when it would take asking. */
  positionWithoutAsking: () => Promise<Result<DevicePosition> | undefined>;
  read: TileRead;
  window: { width: number; height: number };
  filter: HeatFilter;
  now?: () => number;
}

let started: HeadStart | undefined;
let clock: () => number = () => Date.now();

const readKey = (kind: HeatKind, ids: readonly string[]) => `${kind}/${ids.join(',')}`;

function fresh(): HeadStart | undefined {
  if (started !== undefined && clock() - started.at > HEAD_START_FRESH_MS) started = undefined;
  return started;
}

/**
 * Starts what the map's first view needs, while the splash is still up for a signed-in
 * user: the position, and the heat tiles around it in the reads the screen would make.
 * Only a position the user has already allowed is read: the splash never asks.
 */
export function startHeadStart(services: HeadStartServices): void {
  if (fresh() !== undefined) return;
  clock = services.now ?? (() => Date.now());
  const reads = new Map<string, Promise<TileAnswer>>();
  const position = services.positionWithoutAsking().catch(() => undefined);
  started = { at: clock(), position, reads };
  const kind = kindOf(services.filter);
  void position.then((read) => {
    if (read === undefined) return;
    // Where the screen will open the map.
    const centre = mapOpeningCentre(read.ok ? read.value : undefined);
    for (const ids of firstViewReads(centre, services.window)) reads.set(readKey(kind, ids), services.read(kind, ids));
  });
}

/** The head start's position, once; undefined when there is none, or it could not be read without asking. */
export async function takeHeadStartPosition(): Promise<Result<DevicePosition> | undefined> {
  const head = fresh();
  if (head === undefined) return undefined;
  const position = head.position;
  // The tiles stay for the reads that follow.
  started = { ...head, position: Promise.resolve(undefined) };
  return position;
}

/**
 * A tile reader that answers a read the head start made already with its answer, once; any
 * other read, or one whose head start failed, goes to `read`.
 */
export function withHeadStart(read: TileRead): TileRead {
  return async (kind, ids) => {
    const key = readKey(kind, ids);
    const early = fresh()?.reads.get(key);
    if (early === undefined) return read(kind, ids);
    started?.reads.delete(key);
    const answer = await early.catch(() => undefined);
    return answer?.ok ? answer : read(kind, ids);
  };
}

/** Forgets any head start (tests). It holds only the device's own position and public tiles, so a sign-out needs none. */
export function dropHeadStart(): void {
  started = undefined;
}
