import { createNavigationContainerRef, DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { View } from 'react-native';

import { linking } from '../linking';
import { DialogRouteName, RouteNames, type RootStackParamList } from '../routes';
import { DialogRoute } from './dialog_route';
import { DialogButton, DialogController, DialogFrame, DialogLayer, showMessageDialog } from './dialogs';

const Stack = createNativeStackNavigator<RootStackParamList>();
/** The dialog controller of each stand-in screen, as drawn last. */
const controllers = new Map<string, DialogController>();

function standIn(testID: string) {
  return function StandIn() {
    const [controller] = useState(() => new DialogController());
    controllers.set(testID, controller);
    return (
      <View testID={testID}>
        <DialogLayer controller={controller} />
      </View>
    );
  };
}
const Welcome = standIn('WelcomeScreen');
const Login = standIn('LoginScreen');
const Profile = standIn('ProfileScreen');

/** The app's stack and linking on the browser's history: welcome, then login pushed over it. */
async function openLogin() {
  controllers.clear();
  window.history.replaceState(null, '', '/welcome');
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={nav} linking={linking} theme={DarkTheme}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={RouteNames.WelcomeScreen} component={Welcome} />
        <Stack.Screen name={RouteNames.LoginScreen} component={Login} />
        <Stack.Screen name={RouteNames.ProfileScreen} component={Profile} />
        <Stack.Screen name={DialogRouteName} component={DialogRoute} options={{ presentation: 'transparentModal', animation: 'none' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('WelcomeScreen');
  await act(async () => nav.navigate(RouteNames.LoginScreen));
  await waitFor(() => expect(window.location.pathname).toBe('/login'));
  const login = controllers.get('LoginScreen')!;
  const closed: string[] = [];
  // Some of the catalogue's texts, called by these names here.
  const TEXTS = { first: 'Select Crime Type', second: 'Issue Reported', once: 'Enter Email', twice: 'Enter password' } as const;
  const open = (name: keyof typeof TEXTS) =>
    act(async () => {
      void showMessageDialog(login, TEXTS[name]).then(() => closed.push(name));
    });
  const routes = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);
  const messages = () => screen.queryAllByTestId('dialog-message').map((e) => (e.textContent === TEXTS.first ? 'first' : e.textContent === TEXTS.second ? 'second' : e.textContent));
  return { nav, login, open, closed, routes, messages };
}

const back = () => act(async () => window.history.back());
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 50)));

describe('dialogs on the stack, with the browser history', () => {
  it('back closes the topmost dialog only, the address stays the screen\'s, and the next back leaves the screen', async () => {
    const { open, closed, routes, messages } = await openLogin();
    const length = window.history.length;
    await open('first');
    await open('second');
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, DialogRouteName, DialogRouteName]);
    await waitFor(() => expect(window.history.length).toBe(length + 2));
    expect(window.location.pathname).toBe('/login');

    await back();
    await waitFor(() => expect(messages()).toEqual(['first']));
    expect(closed).toEqual(['second']);
    await back();
    await waitFor(() => expect(messages()).toEqual([]));
    expect(closed).toEqual(['second', 'first']);
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]);
    expect(window.location.pathname).toBe('/login');

    await back();
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen]));
    expect(window.location.pathname).toBe('/welcome');
  });

  it('"OK" takes its dialog\'s route and history entry away; forward does not bring the dialog back', async () => {
    const { open, closed, routes, messages } = await openLogin();
    await open('first');
    await open('second');
    fireEvent.click(screen.getAllByTestId('dialog-ok')[0]!);
    await waitFor(() => expect(messages()).toEqual(['second']));
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, DialogRouteName]);
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]));
    expect(closed).toEqual(['first', 'second']);
    await settle();
    expect(window.location.pathname).toBe('/login');

    // The entries left over the screen are stale: forward lands on the screen again.
    await act(async () => window.history.forward());
    await settle();
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]));
    expect(messages()).toEqual([]);

    await back();
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen]));
  });

  it('a button that closes its dialog and opens a screen: back from that screen returns to the screen, without the dialog', async () => {
    const { nav, login, routes, messages } = await openLogin();
    await act(async () => {
      void login.show((close) => (
        <DialogFrame
          actions={
            <DialogButton
              label="OK"
              testID="go"
              onPress={() => {
                close();
                nav.navigate(RouteNames.ProfileScreen);
              }}
            />
          }
        />
      ));
    });
    fireEvent.click(screen.getByTestId('go'));
    await waitFor(() => expect(window.location.pathname).toBe('/profile'));
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.ProfileScreen]);

    await back();
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]));
    expect(window.location.pathname).toBe('/login');
    expect(messages()).toEqual([]);
  });

  it('a dialog opened again right after "OK" gets an entry of its own', async () => {
    const { open, routes, messages } = await openLogin();
    await open('once');
    await act(async () => {
      fireEvent.click(screen.getByTestId('dialog-ok'));
    });
    await open('twice');
    await settle();
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, DialogRouteName]);
    await back();
    await waitFor(() => expect(messages()).toEqual([]));
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]);
  });

  it('closing every dialog and resetting to one screen (the logout) leaves that screen alone', async () => {
    const { nav, login, open, closed, routes, messages } = await openLogin();
    await open('first');
    await open('second');
    await act(async () => {
      login.closeAll();
      nav.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
    });
    await settle();
    expect(routes()).toEqual([RouteNames.WelcomeScreen]);
    expect(messages()).toEqual([]);
    expect(closed).toEqual(['second', 'first']);
    await waitFor(() => expect(window.location.pathname).toBe('/welcome'));
  });
});
