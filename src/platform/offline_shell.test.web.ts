import { keepAppForNextStart } from './offline_shell';

describe('the service worker', () => {
  const env = process.env.NODE_ENV;
  let register: jest.Mock;
  beforeEach(() => {
    register = jest.fn(() => Promise.resolve({}));
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  });
  afterEach(() => {
    (process.env as Record<string, string | undefined>).NODE_ENV = env;
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it.each([
    ['is registered in an exported build, once the page has loaded', 'production', ['/sw.js']],
    ['is not registered in development', 'development', undefined],
    ['is not registered in tests', 'test', undefined],
  ])('%s', (_case, mode, expected) => {
    (process.env as Record<string, string>).NODE_ENV = mode;
    keepAppForNextStart();
    expect(register.mock.calls[0]).toEqual(expected);
  });

  it('waits for the page to load when it has not yet', () => {
    (process.env as Record<string, string>).NODE_ENV = 'production';
    const state = jest.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    try {
      keepAppForNextStart();
      expect(register).not.toHaveBeenCalled();
      window.dispatchEvent(new Event('load'));
      expect(register).toHaveBeenCalledWith('/sw.js');
    } finally {
      state.mockRestore();
    }
  });
});
