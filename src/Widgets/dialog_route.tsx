import { StackActions, type NavigationProp, type NavigationState, type ParamListBase, type PartialState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { DialogRouteName, RouteNames, type RootStackParamList } from '../routes';

/**
 * Where the stack has a dialog route (the web build), each open dialog has a route of its
 * own over the screen that opened it: the navigator gives it a browser-history entry, and
 * the browser's back button takes the dialog away before the screen. The route draws
 * nothing: the screen's dialog layer draws the dialog.
 */
export interface DialogHost {
  /** A dialog opened; `onBack` is called when its route was taken away by a back action. */
  open(key: number, onBack: () => void): void;
  /** The app closed the dialog (its button, its screen going away): its route goes too. */
  release(key: number): void;
  /** Stops watching the stack. */
  detach(): void;
}

/**
 * Keys of the dialogs open now, by the stack (its state key) their routes are on; a route
 * of any other key is stale. Held per stack, so a new navigator starts with none.
 */
const openKeysByStack = new Map<string, Set<number>>();
function openKeysOf(stackKey: string): Set<number> {
  let keys = openKeysByStack.get(stackKey);
  if (keys === undefined) openKeysByStack.set(stackKey, (keys = new Set()));
  return keys;
}
let nextKey = 1;

/** A key for a new dialog, unique across screens: it names the dialog's route. */
export function newDialogKey(): number {
  return nextKey++;
}

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'getState' | 'addListener'>;
type Route = NavigationState['routes'][number];

const dialogOf = (route: Route): number | undefined =>
  route.name === DialogRouteName ? (route.params as { dialog?: number } | undefined)?.dialog : undefined;

/**
 * The host for the stack that `navigation` belongs to; none when that stack has no dialog
 * route (Android, a screen drawn alone), where the modal's own close request is the back
 * action.
 */
export function stackDialogHost(navigation: Navigation): DialogHost | undefined {
  if (!navigation.getState().routeNames.includes(DialogRouteName)) return undefined;
  const stackKey = navigation.getState().key;
  /** Open dialogs by key; `seen` once their route has been on the stack. */
  const watched = new Map<number, { onBack: () => void; seen: boolean }>();
  const check = () => {
    const present = new Set(navigation.getState().routes.map(dialogOf));
    for (const [key, w] of watched) {
      if (present.has(key)) w.seen = true;
      else if (w.seen) {
        watched.delete(key);
        openKeysOf(stackKey).delete(key);
        w.onBack();
      }
    }
  };
  const unsubscribe = navigation.addListener('state', check);
  return {
    open(key, onBack) {
      openKeysOf(stackKey).add(key);
      watched.set(key, { onBack, seen: false });
      // Attached again (a new navigation object): a route already there is kept.
      if (!navigation.getState().routes.some((r) => dialogOf(r) === key)) navigation.dispatch(StackActions.push(DialogRouteName, { dialog: key }));
      check();
    },
    release(key) {
      openKeysOf(stackKey).delete(key);
      if (!watched.delete(key)) return;
      const state = navigation.getState();
      const route = state.routes.find((r) => dialogOf(r) === key);
      if (route !== undefined) navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
    },
    detach() {
      unsubscribe();
      const openKeys = openKeysOf(stackKey);
      for (const key of watched.keys()) openKeys.delete(key);
      watched.clear();
      // Other screens of the stack look their keys up again, so an empty set can go.
      if (openKeys.size === 0) openKeysByStack.delete(stackKey);
    },
  };
}

/**
 * The dialog's place on the stack. One whose dialog is closed (reached again with the
 * browser's forward button, or typed as an address) takes itself away.
 */
export function DialogRoute({ route, navigation }: NativeStackScreenProps<RootStackParamList, typeof DialogRouteName>) {
  const key = route.params?.dialog;
  useEffect(() => {
    if (key !== undefined && openKeysByStack.get(navigation.getState().key)?.has(key) === true) return;
    if (navigation.canGoBack()) navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
    else navigation.replace(RouteNames.SplashScreen);
  }, [key, navigation, route.key]);
  return null;
}

/** The stack as the address shows it: an open dialog keeps the address of its screen. */
export function withoutDialogs<S extends NavigationState | PartialState<NavigationState>>(state: S): S {
  const index = state.index ?? state.routes.length - 1;
  const routes = state.routes.slice(0, index + 1).filter((r) => r.name !== DialogRouteName);
  if (routes.length === index + 1 || routes.length === 0) return state;
  return { ...state, routes, index: routes.length - 1 } as S;
}
