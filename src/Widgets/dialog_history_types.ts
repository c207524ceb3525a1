/** Ties an open dialog to the platform's back action. */
export interface DialogHistoryEntry {
  /** The dialog was closed by the app (its button, Escape, its screen going away). */
  release(): void;
}

/** Called when a dialog opens; `onBack` closes it when the back action took it away. */
export type TrackDialog = (onBack: () => void) => DialogHistoryEntry;
