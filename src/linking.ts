import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import { routePaths, type RootStackParamList } from './routes';
import { withoutDialogs } from './Widgets/dialog_route';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // An address opens its own screen alone; only the app's start goes through the splash.
  config: { screens: routePaths },
  // An open dialog has a history entry of its own, at the address of its screen.
  getPathFromState: (state, options) => getPathFromState(withoutDialogs(state), options),
};
