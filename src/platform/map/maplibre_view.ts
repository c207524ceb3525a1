/**
 * Drives one MapLibre map from the map props: made once with the camera and the options,
 * then kept in step with the markers and heat layers of each render.
 */
import type { FeatureCollection } from 'geojson';
import type * as MapLibre from 'maplibre-gl';

import { debugLog, logFailure, logLine, notPersonal } from '../debug_log';
import { heatmapColourExpression, intensityStops, maxWeight, zoomExpression } from './heat_calibration';
import { LocalityLabels, type LocalityFeatures } from './locality_labels';
import { effectiveOpacity, parseGoogleMapStyle, sameHeatSettings, samePoints, shownHeatmaps, shownMarkers } from './map_data';
import { makeMapPoint, type MapPoint } from '../../Model/map_point';
import type { CameraPosition, CrimeMapProps, HeatmapLayer, MapBounds, MapController, MapMarker } from './CrimeMap_types';
import {
  baseColoursFromGoogleStyle,
  DEFAULT_BASE_COLOURS,
  LAND_LAYER,
  localStyle,
  toGoogleZoom,
  styleAttribution,
  toMapLibreZoom,
  WATER_LAYER,
  type BaseColours,
} from './web_style';

export type MapLibreModule = Pick<
  typeof MapLibre,
  'Map' | 'Marker' | 'Popup' | 'NavigationControl' | 'GeolocateControl' | 'AttributionControl' | 'setWorkerUrl' | 'prewarm'
>;

/** How long a style address may take to give a drawable style before the bundled one is used. */
export const STYLE_TIMEOUT_MS = 4000;

/** A marker picture on the web: its address and its size in CSS pixels. */
export interface WebMarkerIcon {
  uri: string;
  width: number;
  height: number;
}

// The map's default marker when a marker has no picture: a plain pin, tip at the bottom.
const DEFAULT_PIN = { width: 27, height: 41, colour: '#EA4335' };
const HEAT_FADE_IN_MS = 300;
const HEAT_PREFIX = 'kz-heat-';

interface ShownMarker {
  wanted: MapMarker;
  marker: MapLibre.Marker;
  size: { width: number; height: number };
}

interface ShownHeat {
  layer: HeatmapLayer;
}

export interface MapLibreViewOptions {
  land: FeatureCollection;
  /** Place names drawn over the local style. */
  localities?: LocalityFeatures;
  /** A base style to use instead of the local one; the local one stands in if it fails. */
  styleUrl?: string;
  /** Overrides STYLE_TIMEOUT_MS (tests). */
  styleTimeoutMs?: number;
  geolocation?: Geolocation;
  /** A tap on the map away from the markers; read at each tap, so it may change. */
  onTap?: (position: MapPoint) => void;
  /** The shown bounds when the map has loaded and after each camera move; read at each call. */
  onRegionSettled?: (bounds: MapBounds) => void;
}

function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.icon === b.icon &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.alpha === b.alpha &&
    a.flat === b.flat &&
    a.draggable === b.draggable &&
    a.rotation === b.rotation &&
    a.zIndex === b.zIndex &&
    a.consumeTapEvents === b.consumeTapEvents &&
    a.infoWindow.title === b.infoWindow.title &&
    a.infoWindow.snippet === b.infoWindow.snippet &&
    a.infoWindow.anchor.x === b.infoWindow.anchor.x &&
    a.infoWindow.anchor.y === b.infoWindow.anchor.y
  );
}

function defaultPinElement(): HTMLElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('width', String(DEFAULT_PIN.width));
  svg.setAttribute('height', String(DEFAULT_PIN.height));
  svg.setAttribute('viewBox', '0 0 27 41');
  const pin = document.createElementNS(ns, 'path');
  pin.setAttribute('d', 'M13.5 40.5C11 33 1 24.5 1 13.5a12.5 12.5 0 0 1 25 0C26 24.5 16 33 13.5 40.5Z');
  pin.setAttribute('fill', DEFAULT_PIN.colour);
  pin.setAttribute('stroke', '#A52714');
  const dot = document.createElementNS(ns, 'circle');
  dot.setAttribute('cx', '13.5');
  dot.setAttribute('cy', '13.5');
  dot.setAttribute('r', '4.5');
  dot.setAttribute('fill', '#7B1F12');
  svg.append(pin, dot);
  return svg as unknown as HTMLElement;
}

/** The popup's content as text nodes: titles and snippets are data, never markup. */
function infoContent(title: string | undefined, snippet: string | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'kz-info';
  box.style.font = '14px sans-serif';
  box.style.color = '#1D1D27';
  // Room for the popup's close button.
  box.style.paddingRight = '14px';
  if (title !== undefined) {
    const t = document.createElement('div');
    t.style.fontWeight = 'bold';
    t.textContent = title;
    box.append(t);
  }
  if (snippet !== undefined) {
    const s = document.createElement('div');
    s.textContent = snippet;
    box.append(s);
  }
  return box;
}

/** The points a heat layer draws: a weight above nothing, and a place, all finite. */
function heatPoints(layer: HeatmapLayer): HeatmapLayer['points'] {
  return layer.points.filter(
    (p) => p.weight > 0 && Number.isFinite(p.weight) && Number.isFinite(p.location.latitude) && Number.isFinite(p.location.longitude),
  );
}

/** The heat points as GeoJSON text, written out directly: no objects made on the way. */
function heatText(layer: HeatmapLayer): string {
  const points = heatPoints(layer);
  const top = maxWeight(points) || 1;
  const features: string[] = [];
  for (const p of points) {
    const { latitude, longitude } = p.location;
    features.push(`{"type":"Feature","properties":{"weight":${p.weight / top}},"geometry":{"type":"Point","coordinates":[${longitude},${latitude}]}}`);
  }
  return `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
}

export class MapLibreView {
  readonly map: MapLibre.Map;
  private readonly ml: MapLibreModule;
  private readonly land: FeatureCollection;
  private readonly markers = new Map<string, ShownMarker>();
  private readonly heat = new Map<string, ShownHeat>();
  private wantedHeat: HeatmapLayer[] = [];
  private givenHeat: readonly HeatmapLayer[] | undefined;
  private givenMarkers: readonly MapMarker[] | undefined;
  private colours: BaseColours = DEFAULT_BASE_COLOURS;
  private styleLoaded = false;
  private usingLocalStyle: boolean;
  private popup: MapLibre.Popup | undefined;
  /** The marker whose information window is open. */
  private popupOf: ShownMarker | undefined;
  private dot: MapLibre.Marker | undefined;
  private watchId: number | undefined;
  private readonly geolocation: Geolocation | undefined;
  private removed = false;
  private readonly labels: LocalityLabels | undefined;
  private attribution: MapLibre.AttributionControl | undefined;
  private styleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether a tile of the style address's own sources has arrived. */
  private baseTileLoaded = false;
  private dressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(ml: MapLibreModule, container: HTMLElement, props: CrimeMapProps, options: MapLibreViewOptions) {
    this.ml = ml;
    this.land = options.land;
    this.usingLocalStyle = options.styleUrl === undefined;
    this.geolocation = options.geolocation;
    const camera = props.initialCameraPosition;
    const zoom = props.zoomGesturesEnabled;
    this.map = new ml.Map({
      container,
      style: options.styleUrl ?? localStyle(this.land, this.colours),
      // Ours, so that it can follow the style in use.
      attributionControl: false,
      center: [camera.target.longitude, camera.target.latitude],
      zoom: toMapLibreZoom(camera.zoom),
      pitch: camera.tilt,
      bearing: camera.bearing,
      minZoom: toMapLibreZoom(props.minMaxZoomPreference.min),
      maxZoom: toMapLibreZoom(props.minMaxZoomPreference.max),
      dragPan: props.scrollGesturesEnabled,
      keyboard: props.scrollGesturesEnabled,
      scrollZoom: zoom,
      boxZoom: zoom,
      doubleClickZoom: zoom,
      touchZoomRotate: zoom,
      dragRotate: props.rotateGesturesEnabled,
      touchPitch: props.tiltGesturesEnabled,
      pitchWithRotate: props.tiltGesturesEnabled,
    });
    if (zoom && !props.rotateGesturesEnabled) this.map.touchZoomRotate.disableRotation();
    // Padding moves the camera's centre and keeps the map's own controls clear of the app's bar.
    this.map.setPadding(props.padding);
    this.labels = options.localities ? new LocalityLabels(ml, this.map, options.localities) : undefined;
    // Making the map is a long task on its own: its controls, credits and place names come
    // in the next one.
    this.dressTimer = setTimeout(() => this.dress(container, props, options.styleUrl), 0);
    const onTap = options.onTap;
    if (onTap) this.map.on('click', (event: { lngLat: { lat: number; lng: number } }) => onTap(makeMapPoint(event.lngLat.lat, event.lngLat.lng)));
    const onSettled = options.onRegionSettled;
    if (onSettled) {
      const report = () => {
        const b = this.map.getBounds();
        onSettled({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
      };
      this.map.on('load', report);
      this.map.on('moveend', report);
    }
    this.map.on('style.load', () => this.onStyleLoad());
    this.map.on('error', (event) => this.onError(event));
    if (options.styleUrl !== undefined) {
      // An address that never answers, or a style whose tiles never come, must not leave
      // the user with an empty map: the bundled style takes over, quietly.
      this.styleTimer = setTimeout(() => {
        if (!this.baseTileLoaded) this.useLocalStyle('did not load in time');
      }, options.styleTimeoutMs ?? STYLE_TIMEOUT_MS);
      this.map.on('sourcedata', (event: { sourceId?: string; tile?: unknown }) => {
        if (event.tile !== undefined && event.sourceId !== undefined && !event.sourceId.startsWith('kz-')) this.baseTileLoaded = true;
      });
    }
  }

  private dress(container: HTMLElement, props: CrimeMapProps, styleUrl: string | undefined): void {
    this.dressTimer = undefined;
    if (this.removed) return;
    const ml = this.ml;
    const zoom = props.zoomGesturesEnabled;
    this.padControls(container, props.padding);
    // Web maps have no map toolbar, indoor maps, traffic or buildings in the local style.
    if (props.compassEnabled || zoom) {
      this.map.addControl(
        new ml.NavigationControl({ showCompass: props.compassEnabled, showZoom: zoom, visualizePitch: true }),
        'bottom-right',
      );
    }
    if (props.myLocationEnabled) {
      this.showLocationDot();
      if (props.myLocationButtonEnabled) {
        // The dot is ours; the control only brings the camera to the device's position.
        this.map.addControl(
          new ml.GeolocateControl({
            positionOptions: { enableHighAccuracy: true },
            trackUserLocation: false,
            showUserLocation: false,
            showAccuracyCircle: false,
          }),
          'top-right',
        );
      }
    }
    // The bundled style may have taken over already.
    this.setAttribution(this.usingLocalStyle ? undefined : styleUrl);
    if (this.usingLocalStyle) this.labels?.add();
  }

  readonly controller: MapController = {
    animateCamera: (position: CameraPosition) => {
      this.map.flyTo({
        center: [position.target.longitude, position.target.latitude],
        zoom: toMapLibreZoom(position.zoom),
        pitch: position.tilt,
        bearing: position.bearing,
      });
    },
    setMapStyle: (style: string) => {
      try {
        const rules = parseGoogleMapStyle(style);
        if (!rules) return;
        this.colours = baseColoursFromGoogleStyle(rules, this.colours);
        this.paintBase();
      } catch (error) {
        logFailure('Map style not applied', error);
      }
    },
  };

  /** Brings markers and heat layers in line with a render's props. */
  update(markers: readonly MapMarker[], heatmaps: readonly HeatmapLayer[]): void {
    this.showMarkers(markers);
    this.showHeat(heatmaps);
  }

  /** Brings the heat layers in line; the list handed over last time changes nothing. */
  showHeat(heatmaps: readonly HeatmapLayer[]): void {
    if (heatmaps === this.givenHeat) return;
    this.givenHeat = heatmaps;
    this.wantedHeat = shownHeatmaps(heatmaps);
    if (this.styleLoaded) this.syncHeat();
  }

  /** Brings the markers in line; the list handed over last time changes nothing. */
  showMarkers(markers: readonly MapMarker[]): void {
    if (markers === this.givenMarkers) return;
    this.syncMarkers(markers);
  }

  remove(): void {
    this.removed = true;
    clearTimeout(this.styleTimer);
    clearTimeout(this.dressTimer);
    this.labels?.remove();
    if (this.watchId !== undefined) this.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
    this.map.remove();
  }

  /** What the map shows now, for end-to-end checks. Nothing personal: places and names. */
  shownHeatPoints(): { latitude: number; longitude: number; weight: number }[] {
    return this.wantedHeat.flatMap((layer) =>
      layer.points.map((p) => ({ latitude: p.location.latitude, longitude: p.location.longitude, weight: p.weight })),
    );
  }

  shownMarkers(): { id: string; latitude: number; longitude: number; title?: string; snippet?: string }[] {
    return [...this.markers.values()].map(({ wanted }) => ({
      id: wanted.id,
      latitude: wanted.position.latitude,
      longitude: wanted.position.longitude,
      title: wanted.infoWindow.title,
      snippet: wanted.infoWindow.snippet,
    }));
  }

  /** Resolves once the map has drawn all it has, fades included: screenshots wait for it. */
  drawn(): Promise<void> {
    return new Promise((resolve) => {
      this.map.once('idle', () => resolve());
      this.map.triggerRepaint();
    });
  }

  camera(): { latitude: number; longitude: number; zoom: number; tilt: number; bearing: number } {
    const center = this.map.getCenter();
    return {
      latitude: center.lat,
      longitude: center.lng,
      zoom: toGoogleZoom(this.map.getZoom()),
      tilt: this.map.getPitch(),
      bearing: this.map.getBearing(),
    };
  }

  private padControls(container: HTMLElement, padding: CrimeMapProps['padding']): void {
    const corners: [string, Partial<Record<'top' | 'bottom' | 'left' | 'right', number>>][] = [
      ['top-left', { top: padding.top, left: padding.left }],
      ['top-right', { top: padding.top, right: padding.right }],
      ['bottom-left', { bottom: padding.bottom, left: padding.left }],
      ['bottom-right', { bottom: padding.bottom, right: padding.right }],
    ];
    for (const [corner, edges] of corners) {
      const el = container.querySelector<HTMLElement>(`.maplibregl-ctrl-${corner}`);
      if (!el) continue;
      for (const [edge, px] of Object.entries(edges)) el.style[edge as 'top'] = `${px}px`;
    }
  }

  private showLocationDot(): void {
    if (!this.geolocation) return;
    this.watchId = this.geolocation.watchPosition(
      ({ coords }) => {
        if (this.removed) return;
        const at: [number, number] = [coords.longitude, coords.latitude];
        if (!this.dot) {
          const el = document.createElement('div');
          el.className = 'maplibregl-user-location-dot';
          this.dot = new this.ml.Marker({ element: el }).setLngLat(at).addTo(this.map);
        } else {
          this.dot.setLngLat(at);
        }
      },
      // No permission or no fix: the map simply has no dot.
      () => undefined,
      { enableHighAccuracy: true },
    );
  }

  private onStyleLoad(): void {
    this.styleLoaded = true;
    if (this.usingLocalStyle) clearTimeout(this.styleTimer);
    // A new base style comes without our layers: put them back.
    this.heat.clear();
    this.paintBase();
    this.syncHeat();
  }

  private onError(event: { error?: Error; sourceId?: string }): void {
    // The style itself failed, or its tiles do before any has come (a blocked tile host).
    const baseSource = event.sourceId !== undefined && !event.sourceId.startsWith('kz-');
    if (!this.usingLocalStyle && (!this.styleLoaded || (baseSource && !this.baseTileLoaded))) {
      this.useLocalStyle('could not be loaded');
      return;
    }
    // Its message may name the addresses of tiles and styles.
    logFailure('Map error', event.error);
  }

  private useLocalStyle(why: string): void {
    if (this.usingLocalStyle || this.removed) return;
    clearTimeout(this.styleTimer);
    debugLog(logLine`Map style ${notPersonal(why)}; using the local style.`);
    this.usingLocalStyle = true;
    this.styleLoaded = false;
    this.map.setStyle(localStyle(this.land, this.colours), { diff: false });
    this.setAttribution(undefined);
    this.labels?.add();
  }

  private setAttribution(styleUrl: string | undefined): void {
    if (this.attribution) this.map.removeControl(this.attribution);
    const custom = styleAttribution(styleUrl);
    this.attribution = new this.ml.AttributionControl({ compact: true, ...(custom ? { customAttribution: custom } : {}) });
    // Above the zoom buttons, clear of the centred REPORT button.
    this.map.addControl(this.attribution, 'bottom-right');
  }

  private paintBase(): void {
    if (!this.usingLocalStyle || !this.styleLoaded) return;
    if (this.map.getLayer(WATER_LAYER)) this.map.setPaintProperty(WATER_LAYER, 'background-color', this.colours.water);
    if (this.map.getLayer(LAND_LAYER)) this.map.setPaintProperty(LAND_LAYER, 'fill-color', this.colours.land);
  }

  private syncMarkers(wanted: readonly MapMarker[]): void {
    this.givenMarkers = wanted;
    const next = new Map(shownMarkers(wanted).map((m) => [m.id, m]));
    for (const [id, shown] of this.markers) {
      const wanted = next.get(id);
      if (!wanted || (wanted !== shown.wanted && !sameMarker(wanted, shown.wanted))) {
        // A marker's information window goes with it.
        if (this.popupOf === shown) this.closeInfoWindow();
        shown.marker.remove();
        this.markers.delete(id);
      }
    }
    for (const wanted of next.values()) {
      const shown = this.markers.get(wanted.id);
      // Kept markers take the latest tap action: callers make a new one each render.
      if (shown) shown.wanted = wanted;
      else this.markers.set(wanted.id, this.addMarker(wanted));
    }
  }

  private addMarker(wanted: MapMarker): ShownMarker {
    const icon = wanted.icon as unknown as WebMarkerIcon | undefined;
    const size = icon ? { width: icon.width, height: icon.height } : { width: DEFAULT_PIN.width, height: DEFAULT_PIN.height };
    let picture: HTMLElement;
    if (icon) {
      const img = document.createElement('img');
      img.src = icon.uri;
      img.width = icon.width;
      img.height = icon.height;
      img.alt = wanted.infoWindow.title ?? '';
      img.draggable = false;
      picture = img;
    } else {
      picture = defaultPinElement();
    }
    // The element is a point at the anchor; the picture hangs from it, so rotation turns
    // the picture about its anchor.
    picture.style.position = 'absolute';
    picture.style.left = `${-wanted.anchor.x * size.width}px`;
    picture.style.top = `${-wanted.anchor.y * size.height}px`;
    picture.style.cursor = 'pointer';
    picture.style.display = 'block';
    const element = document.createElement('div');
    element.style.width = '0';
    element.style.height = '0';
    element.style.zIndex = String(wanted.zIndex);
    element.dataset.markerId = wanted.id;
    // Screen readers name it as its window does, not "Map marker".
    if (wanted.infoWindow.title) element.setAttribute('aria-label', wanted.infoWindow.title);
    element.append(picture);

    const marker = new this.ml.Marker({
      element,
      anchor: 'center',
      rotation: wanted.rotation,
      rotationAlignment: wanted.flat ? 'map' : 'viewport',
      pitchAlignment: wanted.flat ? 'map' : 'viewport',
      draggable: wanted.draggable,
      opacity: String(wanted.alpha),
    })
      .setLngLat([wanted.position.longitude, wanted.position.latitude])
      .addTo(this.map);

    const shown: ShownMarker = { wanted, marker, size };
    element.addEventListener('click', (event) => {
      // The map's own click would close the popup that this click opens.
      event.stopPropagation();
      const current = shown.wanted;
      if (!current.consumeTapEvents) this.openInfoWindow(shown);
      current.onTap?.();
    });
    if (wanted.draggable) {
      marker.on('dragend', () => {
        const at = marker.getLngLat();
        shown.wanted.onDragEnd?.(makeMapPoint(at.lat, at.lng));
      });
    }
    return shown;
  }

  private openInfoWindow(shown: ShownMarker): void {
    const { wanted, size, marker } = shown;
    const { title, snippet, anchor } = wanted.infoWindow;
    if (title === undefined && snippet === undefined) return;
    this.closeInfoWindow();
    const popup = new this.ml.Popup({
      anchor: 'bottom',
      offset: [(anchor.x - wanted.anchor.x) * size.width, (anchor.y - wanted.anchor.y) * size.height],
      closeButton: true,
      closeOnClick: true,
      maxWidth: '260px',
    })
      .setLngLat(marker.getLngLat())
      .setDOMContent(infoContent(title, snippet))
      .addTo(this.map);
    this.popup = popup;
    this.popupOf = shown;
    popup.on('close', () => {
      if (this.popup !== popup) return;
      this.popup = undefined;
      this.popupOf = undefined;
    });
  }

  private closeInfoWindow(): void {
    const popup = this.popup;
    this.popup = undefined;
    this.popupOf = undefined;
    popup?.remove();
  }

  private syncHeat(): void {
    const wanted = new Map(this.wantedHeat.map((l) => [l.id, l]));
    for (const [id, shown] of this.heat) {
      const layer = wanted.get(id);
      if (!layer || !sameHeatSettings(layer, shown.layer)) {
        this.removeHeat(id);
      }
    }
    for (const layer of this.wantedHeat) {
      const shown = this.heat.get(layer.id);
      if (!shown) this.addHeat(layer);
      else if (shown.layer === layer) continue;
      else if (!samePoints(shown.layer.points, layer.points)) this.setHeatPoints(shown, layer);
      // Equal points in a new object: compared by identity from now on.
      else shown.layer = layer;
    }
    // Bottom first, by z-index.
    for (const layer of this.wantedHeat) this.map.moveLayer(HEAT_PREFIX + layer.id);
  }

  private removeHeat(id: string): void {
    if (this.map.getLayer(HEAT_PREFIX + id)) this.map.removeLayer(HEAT_PREFIX + id);
    if (this.map.getSource(HEAT_PREFIX + id)) this.map.removeSource(HEAT_PREFIX + id);
    this.heat.delete(id);
  }

  /**
   * The points as the map's source takes them: a data address of their GeoJSON text, which
   * the map's worker fetches and reads itself. An object would be copied over from the page
   * (tens of milliseconds at a city's cells), and so would a blob address: the library's
   * workers hand any address with "://" in it other than http(s) to the page to fetch and
   * parse. The text holds numbers and fixed names only, so no character of it needs escaping.
   */
  private heatSource(layer: HeatmapLayer): string {
    return `data:application/json,${heatText(layer)}`;
  }

  private intensity(layer: HeatmapLayer): unknown {
    return zoomExpression(
      intensityStops(layer.points, layer.radius, this.map.getMinZoom(), this.map.getMaxZoom()),
    );
  }

  private addHeat(layer: HeatmapLayer): void {
    const id = HEAT_PREFIX + layer.id;
    const shown: ShownHeat = { layer };
    this.map.addSource(id, { type: 'geojson', data: this.heatSource(layer) });
    const opacity = effectiveOpacity(layer);
    this.map.addLayer({
      id,
      type: 'heatmap',
      source: id,
      paint: {
        'heatmap-weight': ['get', 'weight'],
        'heatmap-intensity': this.intensity(layer) as MapLibre.ExpressionSpecification,
        // New points recolour at once, as Google's do; only the first showing fades in.
        'heatmap-intensity-transition': { duration: 0, delay: 0 },
        'heatmap-radius': layer.radius,
        'heatmap-color': heatmapColourExpression(layer.gradient) as MapLibre.ExpressionSpecification,
        'heatmap-opacity': layer.fadeIn ? 0 : opacity,
        'heatmap-opacity-transition': { duration: layer.fadeIn ? HEAT_FADE_IN_MS : 0, delay: 0 },
      },
    });
    if (layer.fadeIn) this.map.setPaintProperty(id, 'heatmap-opacity', opacity);
    this.heat.set(layer.id, shown);
  }

  private setHeatPoints(shown: ShownHeat, layer: HeatmapLayer): void {
    const id = HEAT_PREFIX + layer.id;
    shown.layer = layer;
    (this.map.getSource(id) as MapLibre.GeoJSONSource | undefined)?.setData(this.heatSource(layer));
    this.map.setPaintProperty(id, 'heatmap-intensity', this.intensity(layer));
  }
}
