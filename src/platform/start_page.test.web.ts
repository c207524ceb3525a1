import { findPageSplash, removePageSplash } from './start_page';

function pageSplash(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'page-splash';
  el.dataset.testid = 'SplashScreen';
  document.body.append(el);
  return el;
}

describe('the page splash', () => {
  afterEach(() => document.getElementById('page-splash')?.remove());

  it('is found while shown, handed over, then removed', () => {
    expect(findPageSplash()).toBeUndefined();
    const el = pageSplash();
    const splash = findPageSplash()!;
    expect(splash.shownAt).toBeLessThanOrEqual(performance.now());
    splash.takeOver();
    // Still drawn, but the app's splash screen is now the one by that id.
    expect(el.isConnected).toBe(true);
    expect(el.dataset.testid).toBeUndefined();
    expect(el.getAttribute('aria-hidden')).toBe('true');
    splash.remove();
    expect(document.getElementById('page-splash')).toBeNull();
    expect(findPageSplash()).toBeUndefined();
  });

  it('goes when the app shows something else instead', () => {
    pageSplash();
    removePageSplash();
    expect(document.getElementById('page-splash')).toBeNull();
    // Nothing to remove: no error.
    removePageSplash();
  });
});
