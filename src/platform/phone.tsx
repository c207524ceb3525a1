import { Pressable, type PressableProps } from 'react-native';

import { webDirectionsAddress } from './phone_addresses';
import type { AddressButton as AddressButtonType, DirectionsAddresses } from './phone_types';

export const directionsAddresses: DirectionsAddresses = (point) => [webDirectionsAddress(point)];

/**
 * A real link: react-native-web draws a view with `href` as an <a>, so the browser hands
 * tel: and sms: to the system and opens web pages in a new tab, without script.
 */
export const AddressButton: AddressButtonType = function AddressButton({ addresses, accessibilityLabel, testID, style, children }) {
  const href = addresses[0];
  const external = href !== undefined && /^https?:/i.test(href);
  const link = { href, hrefAttrs: external ? { target: '_blank', rel: 'noopener noreferrer' } : undefined };
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={accessibilityLabel} testID={testID} style={style} {...(link as Partial<PressableProps>)}>
      {children}
    </Pressable>
  );
};
