import type { FindPageSplash } from './start_page_types';

// Android shows its own launch screen; the app's splash draws itself.
export const findPageSplash: FindPageSplash = () => undefined;

export function removePageSplash(): void {}
