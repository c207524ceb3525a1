import { makeMapPoint } from '../../Model/map_point';
import type { HeatmapLayer, MapBounds } from '../../platform/map/CrimeMap_types';
import { HeatTiles, kindOf, readBatches, tilesAround, viewBounds, type HeatFilter, type TileRead } from '../../services/heat_tiles';
import { cellHeatmapLayer } from '../../services/heatmap';
import { rememberHeatFilter, sessionHeatFilter } from './heat_filters';
import { INITIAL_ZOOM, MAP_PADDING } from './map_camera';

/** Runs `change` and redraws the screen, while it is shown. */
export type SetState = (change?: () => void) => void;

/** What the map's first view shows, from where it opens and the window, before the map can tell its bounds. */
function firstViewBounds(centre: { latitude: number; longitude: number }, window: { width: number; height: number }): MapBounds {
  return viewBounds(makeMapPoint(centre.latitude, centre.longitude), INITIAL_ZOOM, window, MAP_PADDING.top);
}

/** The reads a first view's tiles take when none is held yet: the tile ids of each, in order. */
export function firstViewReads(centre: { latitude: number; longitude: number }, window: { width: number; height: number }): string[][] {
  return readBatches(tilesAround(firstViewBounds(centre, window)));
}

/**
 * The map's heat layer: the tiles read so far, the filter shown, and the layer made from
 * them. Tiles are read for a view only once; the layer is made again only when the counts
 * or the filter change.
 */
export class HeatLayer {
  readonly tiles: HeatTiles;
  private shownFilter: HeatFilter = sessionHeatFilter();
  private made: { version: number; filter: HeatFilter; layers: readonly HeatmapLayer[] } | undefined;
  private bounds: MapBounds | undefined;

  constructor(
    read: TileRead,
    private readonly setState: SetState,
  ) {
    this.tiles = new HeatTiles(read);
  }

  get filter(): HeatFilter {
    return this.shownFilter;
  }

  /** The last view the camera settled on, if it has. */
  get shownBounds(): MapBounds | undefined {
    return this.bounds;
  }

  /** The tiles around `bounds` not read yet, for the filter shown; one redraw when any arrive. */
  async read(bounds: MapBounds): Promise<void> {
    if (await this.tiles.show(bounds, kindOf(this.shownFilter))) this.setState();
  }

  /** The first view's tiles, from where the map opens and the window, before the map can tell its bounds. */
  readFirstView(centre: { latitude: number; longitude: number }, window: { width: number; height: number }): Promise<void> {
    return this.read(firstViewBounds(centre, window));
  }

  async settled(bounds: MapBounds): Promise<void> {
    this.bounds = bounds;
    await this.read(bounds);
  }

  /** Redraws from the counts held; a period counted from other tiles reads those for the view. */
  setFilter(filter: HeatFilter): void {
    rememberHeatFilter(filter);
    this.setState(() => {
      this.shownFilter = filter;
    });
    if (this.bounds) void this.settled(this.bounds);
  }

  /** The same list until the counts or the filter change, and the same layer while its points stay the same. */
  layers(): readonly HeatmapLayer[] {
    const version = this.tiles.version;
    const held = this.made;
    if (held && held.version === version && held.filter === this.shownFilter) return held.layers;
    const previous = held?.layers[0];
    const layer = cellHeatmapLayer(this.tiles.cells(this.shownFilter), previous);
    const layers = held !== undefined && layer === previous ? held.layers : [layer];
    this.made = { version, filter: this.shownFilter, layers };
    return layers;
  }
}
