import { View } from 'react-native';

import { RouteNames, type ScreenProps } from './routes';
import { AppText } from './Widgets/text';

// Placeholder until the screen is built.
export function HomeScreenSawo(_props: ScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="HomeScreenSawo">
      <AppText>Sawo login example</AppText>
    </View>
  );
}
HomeScreenSawo.id = RouteNames.HomeScreenSawo;
