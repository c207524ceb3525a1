#!/usr/bin/env node
// Cuts the land around Mumbai out of Natural Earth's 1:10m land (npm package world-atlas)
// into assets/mumbai_land.json, the land the web map draws when no tile server is set.
//   node scripts/build-land.mjs          write the asset
//   node scripts/build-land.mjs --check  exit 1 if the committed asset differs
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { feature } from 'topojson-client';

import { writeOrCheck } from './generated_asset.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

// Wide enough that the lowest zoom the app allows (7) still shows land to every edge of a
// phone or a desktop window centred on the area; the area itself is about 18.85..19.45 N,
// 72.75..73.25 E.
const BOX = { west: 71.0, south: 17.0, east: 75.0, north: 21.2 };
// Four decimals is about 11 m, far finer than the 1:10m source.
const DECIMALS = 4;

// Sutherland–Hodgman against one edge of the box. A ring that wraps around the box comes
// out with stretches along the box's edge, which a fill draws correctly.
function clipEdge(ring, inside, cross) {
  const out = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    const ia = inside(a);
    const ib = inside(b);
    if (ia && ib) out.push(b);
    else if (ia && !ib) out.push(cross(a, b));
    else if (!ia && ib) out.push(cross(a, b), b);
  }
  return out;
}

const atLng = (x) => (a, b) => [x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])];
const atLat = (y) => (a, b) => [a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]), y];

function clipRing(ring) {
  // GeoJSON rings repeat their first point at the end; the clipper works on open rings.
  let r = ring.slice(0, -1);
  r = clipEdge(r, (p) => p[0] >= BOX.west, atLng(BOX.west));
  r = clipEdge(r, (p) => p[0] <= BOX.east, atLng(BOX.east));
  r = clipEdge(r, (p) => p[1] >= BOX.south, atLat(BOX.south));
  r = clipEdge(r, (p) => p[1] <= BOX.north, atLat(BOX.north));
  const f = 10 ** DECIMALS;
  const rounded = [];
  for (const [x, y] of r) {
    const p = [Math.round(x * f) / f, Math.round(y * f) / f];
    const last = rounded[rounded.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) rounded.push(p);
  }
  if (rounded.length > 1) {
    const [first, last] = [rounded[0], rounded[rounded.length - 1]];
    if (first[0] === last[0] && first[1] === last[1]) rounded.pop();
  }
  if (rounded.length < 3 || Math.abs(ringArea(rounded)) === 0) return undefined;
  return [...rounded, rounded[0]];
}

function ringArea(ring) {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % ring.length];
    s += x1 * y2 - x2 * y1;
  }
  return s / 2;
}

function overlapsBox(ring) {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const [x, y] of ring) {
    w = Math.min(w, x); e = Math.max(e, x); s = Math.min(s, y); n = Math.max(n, y);
  }
  return e >= BOX.west && w <= BOX.east && n >= BOX.south && s <= BOX.north;
}

function buildLand() {
  const topology = require('world-atlas/land-10m.json');
  const land = feature(topology, topology.objects.land);
  const polygons = [];
  for (const f of land.features) {
    const g = f.geometry;
    const parts = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const [outer, ...holes] of parts) {
      if (!overlapsBox(outer)) continue;
      const shell = clipRing(outer);
      if (!shell) continue;
      const inner = holes.filter(overlapsBox).map(clipRing).filter(Boolean);
      polygons.push([shell, ...inner]);
    }
  }
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { source: 'Natural Earth 1:10m land (public domain), via world-atlas' },
        geometry: { type: 'MultiPolygon', coordinates: polygons },
      },
    ],
  };
}

writeOrCheck(join(root, 'assets', 'mumbai_land.json'), JSON.stringify(buildLand()) + '\n', { root, script: 'scripts/build-land.mjs' });
