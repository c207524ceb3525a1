import type { MapPoint } from './map_point';

/** One reported crime as a heat-map point. Two at the same place are two points. */
export class HeatMapReport {
  constructor(readonly location: MapPoint) {}
}
