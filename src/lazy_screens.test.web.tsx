import { createNavigationContainerRef, DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';

import { lazyScreen } from './lazy_screens';
import { setDebugLogSink } from './platform/debug_log';
import { RouteNames, type RootStackParamList, type ScreenProps } from './routes';
import { SCREEN_OFFLINE } from './i18n/catalogue_en';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Map() {
  return <View testID="HomeScreen" />;
}
function Reports() {
  return <Text testID="MyReportsScreen">reports</Text>;
}

/** A chunk fetch that fails until the connection is back. */
function chunk() {
  const c = { online: false, fetches: 0 };
  const load = async (): Promise<ComponentType<ScreenProps>> => {
    c.fetches += 1;
    if (!c.online) throw new TypeError('Failed to fetch dynamically imported module');
    return Reports;
  };
  return { c, load };
}

let log: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

/** The map, with the screen loaded on demand pushed over it. */
async function openOver(Screen: ComponentType<ScreenProps>) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={nav} theme={DarkTheme}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={RouteNames.HomeScreen} component={Map} />
        <Stack.Screen name={RouteNames.MyReportsScreen} component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => nav.current?.navigate(RouteNames.MyReportsScreen));
  return nav;
}
const routes = (nav: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) => nav.current?.getRootState()?.routes.map((r) => r.name);

describe('a screen loaded on demand, offline', () => {
  it('says so over the map, and opens on "Try again" once the code comes', async () => {
    const { c, load } = chunk();
    const nav = await openOver(lazyScreen(RouteNames.MyReportsScreen, load));
    expect(screen.getByRole('alert').textContent).toBe(SCREEN_OFFLINE);
    expect(routes(nav)).toEqual([RouteNames.HomeScreen, RouteNames.MyReportsScreen]);
    expect(log).toContain('Screen code not loaded (My Reports): TypeError');

    // Still offline: the same page, after one more fetch.
    await act(async () => fireEvent.click(screen.getByTestId('screen-offline-retry')));
    expect(c.fetches).toBe(2);
    expect(screen.getByTestId('screen-offline')).toBeTruthy();

    c.online = true;
    await act(async () => fireEvent.click(screen.getByTestId('screen-offline-retry')));
    expect(screen.getByTestId('MyReportsScreen')).toBeTruthy();
    expect(screen.queryByTestId('screen-offline')).toBeNull();
  });

  it('opens by itself when the browser is back online', async () => {
    const { c, load } = chunk();
    await openOver(lazyScreen(RouteNames.MyReportsScreen, load));
    expect(screen.getByTestId('screen-offline')).toBeTruthy();
    c.online = true;
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(screen.getByTestId('MyReportsScreen')).toBeTruthy();
  });

  it('"Back" returns to the map as it was', async () => {
    const { load } = chunk();
    const nav = await openOver(lazyScreen(RouteNames.MyReportsScreen, load));
    await act(async () => fireEvent.click(screen.getByTestId('screen-offline-back')));
    expect(routes(nav)).toEqual([RouteNames.HomeScreen]);
  });

  it('needs no fetch at opening once preloaded', async () => {
    const { c, load } = chunk();
    c.online = true;
    const Screen = lazyScreen(RouteNames.MyReportsScreen, load);
    await Screen.preload();
    c.online = false;
    await openOver(Screen);
    expect(screen.getByTestId('MyReportsScreen')).toBeTruthy();
    expect(c.fetches).toBe(1);
  });
});

describe('a screen whose code arrives while it is first drawn', () => {
  it('is drawn once the code is in, also when a preload finishes between its drawing and its effects', async () => {
    // As in the browser, not under act(): the effects run in a task after the commit, so a
    // preload's promise can settle in between.
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    let arrive!: (c: ComponentType<ScreenProps>) => void;
    const Screen = lazyScreen(RouteNames.MyReportsScreen, () => new Promise((resolve) => (arrive = resolve)));
    void Screen.preload();
    // Drawn in the same commit as the screen, before its effects.
    function CodeArrives() {
      useLayoutEffect(() => arrive(Reports), []);
      return null;
    }
    const box = document.createElement('div');
    document.body.append(box);
    const root = createRoot(box);
    try {
      const props = { navigation: { canGoBack: () => false }, route: { key: 'r', name: RouteNames.MyReportsScreen } } as unknown as ScreenProps;
      root.render(
        <>
          <Screen {...props} />
          <CodeArrives />
        </>,
      );
      await waitFor(() => expect(box.querySelector('[data-testid="MyReportsScreen"]')).not.toBeNull());
    } finally {
      root.unmount();
      box.remove();
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
