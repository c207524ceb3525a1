import type { MakePushNotifications } from './push_types';

/** Web: no push; alerts are read in the app's inbox. */
export const makePushNotifications: MakePushNotifications = () => ({
    supported: false,
    permission: async () => 'unsupported',
    requestPermission: async () => 'unsupported',
    deviceToken: async () => undefined,
    onTap: () => () => undefined,
    onTokenChange: () => () => undefined,
});
