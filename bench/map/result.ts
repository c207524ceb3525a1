/** What the map harness page reports, in milliseconds from the mount or the update. */
export interface HarnessResult {
  points: number;
  /** Until the heat layer's new data was loaded by the map's worker. */
  heatLoadedMs: number;
  /** Until the first idle after that. */
  idleMs: number;
  longestTaskMs: number;
  longTaskTotalMs: number;
  longTasks: number;
}

declare global {
  interface Window {
    __bench?: HarnessResult | { error: string };
  }
}
