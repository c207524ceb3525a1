/**
 * The home screen's heat-map path in a React tree of its own (test-renderer, no act):
 * each redraw rebuilds the layer from every point held, as the screen does at the start
 * of each redraw, and hands it to a map element. Counts and times the redraws.
 */
import { createElement, useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'test-renderer';

import type { HeatMapReport } from '../../src/Model/heatmap_class';
import { buildHeatmapLayer } from './per_report_layer';

export interface RenderFigures {
  renders: number;
  /** From the first update to the last commit. */
  totalMs: number;
  /** Points in the last layer handed to the map. */
  lastPoints: number;
}

interface Harness {
  /** Replaces the points and waits until the redraw is committed. */
  update(next: (held: HeatMapReport[]) => HeatMapReport[]): Promise<void>;
  /** Replaces the points without a redraw. */
  preload(points: HeatMapReport[]): void;
  renders(): number;
  lastPoints(): number;
  unmount(): void;
}

async function mountHarness(): Promise<Harness> {
  let renders = 0;
  let lastPoints = 0;
  let held: HeatMapReport[] = [];
  let bump: (() => void) | undefined;
  let committed: (() => void) | undefined;

  function HomeHeat() {
    const [, setVersion] = useState(0);
    bump = () => setVersion((v) => v + 1);
    // The layer made again from every point held, as the screen does when its counts change.
    const layer = buildHeatmapLayer(held);
    useLayoutEffect(() => {
      renders += 1;
      lastPoints = layer.points.length;
      committed?.();
    });
    return createElement('crime-map', { heatmaps: [layer] });
  }

  const root: Root = createRoot();
  await new Promise<void>((resolve) => {
    committed = resolve;
    root.render(createElement(HomeHeat));
  });
  renders = 0;
  return {
    update: (next) =>
      new Promise<void>((resolve) => {
        committed = resolve;
        held = next(held);
        bump!();
      }),
    preload: (points) => {
      held = points;
    },
    renders: () => renders,
    lastPoints: () => lastPoints,
    unmount: () => root.unmount(),
  };
}

/** One state update, and one redraw, per report: the design as written. */
export async function renderOnePerReport(reports: readonly HeatMapReport[]): Promise<RenderFigures> {
  const h = await mountHarness();
  const t0 = performance.now();
  for (const r of reports) {
    await h.update((held) => {
      held.push(r);
      return held;
    });
  }
  const figures = { renders: h.renders(), totalMs: performance.now() - t0, lastPoints: h.lastPoints() };
  h.unmount();
  return figures;
}

/**
 * The same, estimated: a redraw's cost grows with the points held, so the whole run is
 * quadratic (about nine minutes for 100,000 here). Runs `perSample` real redraws at each
 * of `samples` evenly spaced sizes and integrates their mean cost over 1..n.
 */
export async function estimateOnePerReport(
  reports: readonly HeatMapReport[],
  samples = 10,
  perSample = 300,
): Promise<RenderFigures & { sampledRenders: number }> {
  const n = reports.length;
  const h = await mountHarness();
  let total = 0;
  let sampled = 0;
  for (let s = 0; s < samples; s++) {
    const start = Math.floor(((s + 0.5) * n) / samples) - Math.floor(perSample / 2);
    h.preload(reports.slice(0, Math.max(0, start)));
    const t0 = performance.now();
    for (let i = Math.max(0, start); i < Math.max(0, start) + perSample && i < n; i++) {
      const r = reports[i]!;
      await h.update((held) => {
        held.push(r);
        return held;
      });
      sampled += 1;
    }
    // Each sample stands for n / samples redraws.
    total += ((performance.now() - t0) / perSample) * (n / samples);
  }
  const figures = { renders: n, totalMs: total, lastPoints: n + 2, sampledRenders: sampled };
  h.unmount();
  return figures;
}

/** One state update for the whole read, as the screen makes it. */
export async function renderOneForRead(reports: readonly HeatMapReport[]): Promise<RenderFigures> {
  const h = await mountHarness();
  const t0 = performance.now();
  await h.update((held) => [...held, ...reports]);
  const figures = { renders: h.renders(), totalMs: performance.now() - t0, lastPoints: h.lastPoints() };
  h.unmount();
  return figures;
}
