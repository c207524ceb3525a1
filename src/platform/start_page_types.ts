/**
 * The splash the page drew before the app's code arrived (web), which the app's splash
 * screen takes over.
 */
export interface PageSplash {
  /** When it was first painted, on the clock of `performance.now()`. */
  shownAt: number;
  /** The app's splash is drawn now: the page's stays on top, without its test id and hidden from screen readers, until `remove`. */
  takeOver(): void;
  remove(): void;
}

/** The page's splash while it is shown; none on Android, or once it is gone. */
export type FindPageSplash = () => PageSplash | undefined;
