import type { FindPageSplash, PageSplash } from './start_page_types';

// Written into the exported page by scripts/web-start-page.mjs.
const PAGE_SPLASH_ID = 'page-splash';

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(PAGE_SPLASH_ID);
}

/** The page's first paint was its splash: nothing else is drawn before the app. */
function firstPaint(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return undefined;
  return performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime;
}

/** Web: the exported page's own splash, drawn since the page's first paint. */
export const findPageSplash: FindPageSplash = () => {
  const el = element();
  if (el === null) return undefined;
  const splash: PageSplash = {
    // Not painted yet (a hidden tab): it counts from now.
    shownAt: firstPaint() ?? performance.now(),
    // Hidden from screen readers too: the app's splash screen says the same.
    takeOver: () => {
      el.removeAttribute('data-testid');
      el.setAttribute('aria-hidden', 'true');
    },
    remove: () => el.remove(),
  };
  return splash;
};

/** The app shows something else than its splash (a settings error): the page's goes. */
export function removePageSplash(): void {
  element()?.remove();
}
