// The start-up order: the services first, then the app; a signed-in user's map code is
// fetched as soon as the sign-in is known; a failed start leaves no splash standing.
import { preloadHomeScreen } from './home_preload';
import { main } from './main';
import { keepAppForNextStart } from './platform/offline_shell';
import { SettingsError } from './platform/settings';
import { removePageSplash } from './platform/start_page';

// (Jest puts the mocks first.)
const mockInit = jest.fn<Promise<void>, []>();
const mockUser: { current: { uid: string } | null } = { current: null };
jest.mock('./platform/firebase', () => ({ initializeFirebase: () => mockInit(), authHandle: () => ({ currentUser: mockUser.current }) }));
jest.mock('./home_preload', () => ({ preloadHomeScreen: jest.fn(async () => undefined), preloadWelcomeScreens: jest.fn(async () => undefined) }));
jest.mock('./platform/start_page', () => ({ findPageSplash: () => undefined, removePageSplash: jest.fn() }));
jest.mock('./platform/offline_shell', () => ({ keepAppForNextStart: jest.fn() }));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

beforeEach(() => jest.clearAllMocks());

describe('start-up', () => {
  it.each([
    ['signed in', { uid: 'u1' }, 1],
    ['not signed in', null, 0],
  ])('%s: the map code is fetched %i time(s) once the services are ready', async (_name, user, preloads) => {
    mockUser.current = user;
    let ready!: () => void;
    mockInit.mockReturnValueOnce(new Promise<void>((r) => (ready = r)));
    const started = main();
    // Nothing before the services are ready: the sign-in is not known yet.
    await Promise.resolve();
    expect(preloadHomeScreen).not.toHaveBeenCalled();
    ready();
    await started;
    expect(preloadHomeScreen).toHaveBeenCalledTimes(preloads);
    expect(keepAppForNextStart).toHaveBeenCalledTimes(1);
    expect(removePageSplash).not.toHaveBeenCalled();
  });

  it('a failed start takes the page splash away, fetches nothing and still fails', async () => {
    mockUser.current = { uid: 'u1' };
    mockInit.mockRejectedValueOnce(new SettingsError('Setting EXPO_PUBLIC_BACKEND must be "local" or "hosted".'));
    await expect(main()).rejects.toThrow(SettingsError);
    expect(removePageSplash).toHaveBeenCalledTimes(1);
    expect(preloadHomeScreen).not.toHaveBeenCalled();
    expect(keepAppForNextStart).not.toHaveBeenCalled();
  });
});
