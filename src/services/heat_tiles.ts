import { collection, documentId, getDocs, query, where, type Firestore } from 'firebase/firestore/lite';
import { z } from 'zod';

import { makeMapPoint, type MapPoint } from '../Model/map_point';
import { debugLog, logFailure, logLine, notPersonal } from '../platform/debug_log';
import type { MapBounds } from '../platform/map/CrimeMap_types';
import { CRIME_TYPES, type CrimeType } from '../Model/report_class';
import { attempt, ok, type Result } from '../core/result';
import { HEAT_KINDS, type HeatKind } from '../../functions/src/heat_kinds';

/**
 * The heat-map counts the backend keeps per geohash-5 tile (about 4.9 km square), one
 * document per tile per filter period, refreshed every minute: every report of any type
 * ("heatTileAny"), every report by type ("heatTile"), and by type over the last 24 India
 * hours, 7 and 30 India days (today included) and 12 months ("heatTile24h", "heatTile7d",
 * "heatTile30d", "heatTile12m"). Each is { v: 1, c: "<entry>,<entry>,…" } with entries
 * "<cell>[<type>]:<count>": <cell> the last two characters of the ~150 m geohash-7 cell,
 * <type> the crime type's index in CRIME_TYPES. A map reads only the kind its filter needs.
 */
export { HEAT_KINDS, type HeatKind } from '../../functions/src/heat_kinds';
const TILE_PRECISION = 5;
/** More tiles than this in view (a map zoomed far out): only those nearest the centre. */
export const MAX_TILES_PER_VIEW = 120;
/** Tiles per read: the most a query on names may list. */
export const TILES_PER_READ = 30;

const tileSchema = z.object({ v: z.literal(1), c: z.string() });
const ENTRY = /^([0-9b-hjkmnp-z]{2})(\d)?:([1-9]\d{0,14})$/;

/** One entry of a tile: a cell, a crime type (its index; -1: any) and a count. */
export interface HeatEntry {
  cell: string;
  type: number;
  count: number;
}
export type HeatTile = HeatEntry[];

/** The tile's entries, or undefined when the document, or any entry of it, is not in the layout. */
export function parseHeatTile(data: unknown): HeatTile | undefined {
  const parsed = tileSchema.safeParse(data);
  if (!parsed.success) return undefined;
  if (parsed.data.c === '') return [];
  const entries: HeatEntry[] = [];
  for (const text of parsed.data.c.split(',')) {
    const m = ENTRY.exec(text);
    if (!m) return undefined;
    entries.push({ cell: m[1]!, type: m[2] === undefined ? -1 : Number(m[2]), count: Number(m[3]) });
  }
  return entries;
}

export const HEAT_PERIODS = ['24h', '7d', '30d', '12m', 'all'] as const;
export type HeatPeriod = (typeof HEAT_PERIODS)[number];

/** The tile documents a filter is counted from. */
export function kindOf(filter: HeatFilter): HeatKind {
  const { period } = filter;
  if (period === 'all') return filter.crimeType === undefined ? 'any' : 'total';
  return period;
}

/** What the heat layer shows: one crime type or all, over one period. */
export interface HeatFilter {
  /** Unset: every type. */
  crimeType: CrimeType | undefined;
  period: HeatPeriod;
}
export const ANY_TIME: HeatFilter = { crimeType: undefined, period: 'all' };

// ---- geohash, as the backend cuts cells and tiles

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The cell a geohash names: its south-west corner and size in degrees. */
export function geohashBox(hash: string): { south: number; west: number; height: number; width: number } {
  let south = -90;
  let west = -180;
  let height = 180;
  let width = 360;
  let even = true;
  for (const ch of hash) {
    const value = BASE32.indexOf(ch);
    if (value < 0) throw new RangeError('Not a geohash');
    for (let bit = 4; bit >= 0; bit--) {
      const on = (value >> bit) & 1;
      if (even) {
        width /= 2;
        if (on) west += width;
      } else {
        height /= 2;
        if (on) south += height;
      }
      even = !even;
    }
  }
  return { south, west, height, width };
}

export function geohashOf(latitude: number, longitude: number, precision: number): string {
  let hash = '';
  let south = -90;
  let north = 90;
  let west = -180;
  let east = 180;
  let even = true;
  let bits = 0;
  let value = 0;
  while (hash.length < precision) {
    if (even) {
      const mid = (west + east) / 2;
      value = (value << 1) | (longitude >= mid ? 1 : 0);
      if (longitude >= mid) west = mid;
      else east = mid;
    } else {
      const mid = (south + north) / 2;
      value = (value << 1) | (latitude >= mid ? 1 : 0);
      if (latitude >= mid) south = mid;
      else north = mid;
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

const TILE = geohashBox('0'.repeat(TILE_PRECISION));

/**
 * The tiles that cover the bounds and the ring around them, nearest the centre first,
 * at most MAX_TILES_PER_VIEW.
 */
export function tilesAround(bounds: MapBounds): string[] {
  const south = Math.max(-90, Math.min(bounds.south, bounds.north));
  const north = Math.min(90 - 1e-9, Math.max(bounds.south, bounds.north));
  // A view across the antimeridian is taken as ending there.
  const west = Math.max(-180, bounds.west);
  const east = Math.min(180 - 1e-9, bounds.east < bounds.west ? 180 : bounds.east);
  const row = (lat: number) => Math.floor((lat + 90) / TILE.height);
  const col = (lon: number) => Math.floor((lon + 180) / TILE.width);
  const rows = [Math.max(0, row(south) - 1), Math.min(row(90 - 1e-9), row(north) + 1)] as const;
  const cols = [Math.max(0, col(west) - 1), Math.min(col(180 - 1e-9), col(east) + 1)] as const;
  const centre = { r: (row(south) + row(north)) / 2, c: (col(west) + col(east)) / 2 };
  const cells: { r: number; c: number; d: number }[] = [];
  // Far out, walk only a square around the centre big enough for the cap.
  const reach = Math.ceil(Math.sqrt(MAX_TILES_PER_VIEW));
  for (let r = Math.max(rows[0], Math.floor(centre.r) - reach); r <= Math.min(rows[1], Math.ceil(centre.r) + reach); r++) {
    for (let c = Math.max(cols[0], Math.floor(centre.c) - reach); c <= Math.min(cols[1], Math.ceil(centre.c) + reach); c++) {
      cells.push({ r, c, d: (r - centre.r) ** 2 + (c - centre.c) ** 2 });
    }
  }
  cells.sort((a, b) => a.d - b.d);
  return cells
    .slice(0, MAX_TILES_PER_VIEW)
    .map(({ r, c }) => geohashOf(-90 + (r + 0.5) * TILE.height, -180 + (c + 0.5) * TILE.width, TILE_PRECISION));
}

/**
 * What a map of `size` (in points) shows around `centre` at a camera zoom (a 256-point world
 * at zoom 0), the map's top padding moving its centre down by half the padding. Taken a
 * little larger than the map itself when `size` is the window: never smaller, so that the
 * tiles read for it cover the map's own first bounds.
 */
export function viewBounds(centre: MapPoint, zoom: number, size: { width: number; height: number }, topPadding = 0): MapBounds {
  const world = 256 * 2 ** zoom;
  const sin = Math.sin((Math.max(-85, Math.min(85, centre.latitude)) * Math.PI) / 180);
  const x = ((centre.longitude + 180) / 360) * world;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  const latitude = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * Math.max(0, Math.min(world, py))) / world))) * 180) / Math.PI;
  const longitude = (px: number) => (px / world) * 360 - 180;
  return {
    south: latitude(y + size.height / 2),
    north: latitude(y - (size.height + topPadding) / 2),
    west: longitude(x - size.width / 2),
    east: longitude(x + size.width / 2),
  };
}

/** A cell with reports under the filter: its centre and how many. */
export interface HeatCell {
  location: MapPoint;
  count: number;
}

/** The cells of a tile of the filter's kind (kindOf), under the filter's crime type. */
export function cellsOf(tileId: string, tile: HeatTile, filter: HeatFilter): HeatCell[] {
  const type = filter.crimeType === undefined ? undefined : CRIME_TYPES.indexOf(filter.crimeType);
  const totals = new Map<string, number>();
  for (const e of tile) {
    if (type === undefined || e.type === type) totals.set(e.cell, (totals.get(e.cell) ?? 0) + e.count);
  }
  return [...totals].map(([cell, count]) => {
    const box = geohashBox(tileId + cell);
    return { location: makeMapPoint(box.south + box.height / 2, box.west + box.width / 2), count };
  });
}

// ---- reading

/**
 * Reads tile documents of one kind (at most TILES_PER_READ) in one request: the tiles found,
 * by id, one not in the layout as undefined; a tile without a document is left out. A failure
 * is the store's, for the whole request.
 */
export type TileRead = (kind: HeatKind, tileIds: readonly string[]) => Promise<Result<ReadonlyMap<string, HeatTile | undefined>>>;

export function firestoreTileRead(firestore: Firestore): TileRead {
  return async (kind, tileIds) => {
    const found = new Map<string, HeatTile | undefined>();
    if (tileIds.length === 0) return ok(found);
    const read = await attempt(() => getDocs(query(collection(firestore, HEAT_KINDS[kind]), where(documentId(), 'in', [...tileIds]))));
    if (!read.ok) return read;
    for (const d of read.value.docs) found.set(d.id, parseHeatTile(d.data()));
    return ok(found);
  };
}

/** Tile ids in the reads they are asked for in, in order: TILES_PER_READ to a read. */
export function readBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += TILES_PER_READ) batches.push(ids.slice(at, at + TILES_PER_READ));
  return batches;
}

/**
 * The tiles read so far, by kind. Each settled camera (or a filter of another kind) reads
 * only the tiles around the view not read yet, nearest the centre first, in as few requests
 * as the reader allows; the tiles of a read that failed are tried again at the next settle.
 */
export class HeatTiles {
  private readonly tiles: Record<HeatKind, Map<string, HeatTile | undefined>> = { any: new Map(), total: new Map(), '24h': new Map(), '7d': new Map(), '30d': new Map(), '12m': new Map() };
  private readonly reading = new Set<string>();
  /** Goes up whenever the counts held change. */
  version = 0;

  constructor(private readonly read: TileRead) {}

  /** Reads the missing tiles of this kind around the bounds; true when any new counts arrived. */
  async show(bounds: MapBounds, kind: HeatKind): Promise<boolean> {
    const held = this.tiles[kind];
    const wanted = tilesAround(bounds).filter((id) => !held.has(id) && !this.reading.has(`${kind}/${id}`));
    let changed = false;
    for (const id of wanted) this.reading.add(`${kind}/${id}`);
    const reads: Promise<void>[] = [];
    for (const ids of readBatches(wanted)) {
      reads.push(
        // A reader that throws counts as a failed read, so its tiles are tried again.
        attempt(() => this.read(kind, ids)).then((outcome) => {
          const read = outcome.ok ? outcome.value : outcome;
          for (const id of ids) this.reading.delete(`${kind}/${id}`);
          if (!read.ok) {
            logFailure(logLine`Heat tiles ${notPersonal(kind)} (${notPersonal(ids.length)}) not read`, read.failure.cause);
            return;
          }
          let arrived = false;
          for (const id of ids) {
            // Held even when missing or malformed: reading it again would give the same.
            const tile = read.value.get(id);
            held.set(id, tile);
            if (tile !== undefined) arrived = true;
            else if (read.value.has(id)) debugLog(logLine`Heat tile ${notPersonal(kind)} ${notPersonal(id)} skipped: not in the expected layout`);
          }
          if (arrived) {
            changed = true;
            this.version++;
          }
        }),
      );
    }
    await Promise.all(reads);
    return changed;
  }

  cells(filter: HeatFilter): HeatCell[] {
    const out: HeatCell[] = [];
    for (const [id, tile] of this.tiles[kindOf(filter)]) if (tile !== undefined) out.push(...cellsOf(id, tile, filter));
    return out;
  }
}
