import { View } from 'react-native';

import { RouteNames, type ScreenProps } from '../routes';
import { AppText } from '../Widgets/text';

// Placeholder until the screen is built.
export function ProfileScreen(_props: ScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="ProfileScreen">
      <AppText>Profile</AppText>
    </View>
  );
}
ProfileScreen.id = RouteNames.ProfileScreen;
