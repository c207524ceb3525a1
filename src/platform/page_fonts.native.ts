// Android: the fonts are part of the app; nothing to fetch early.
export function pageFontsSettled(): Promise<void> {
  return Promise.resolve();
}
