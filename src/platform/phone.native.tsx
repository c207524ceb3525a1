import { Linking, Pressable } from 'react-native';

import { logFailure } from './debug_log';
import { androidDirectionsAddresses } from './phone_addresses';
import type { AddressButton as AddressButtonType, DirectionsAddresses } from './phone_types';

export const directionsAddresses: DirectionsAddresses = androidDirectionsAddresses;

/** Opens the first address an app on the phone takes; rejects when none does. */
export async function openAddress(addresses: readonly string[]): Promise<void> {
  let failure: unknown = new Error('No address to open');
  for (const address of addresses) {
    try {
      await Linking.openURL(address);
      return;
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}

/** Android: tries each address in turn. */
export const AddressButton: AddressButtonType = function AddressButton({ addresses, accessibilityLabel, testID, style, children }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
      onPress={() => {
        // The address may hold a phone number or a position: log only that it failed.
        openAddress(addresses).catch((e: unknown) => logFailure('No app opened the address', e));
      }}
    >
      {children}
    </Pressable>
  );
};
