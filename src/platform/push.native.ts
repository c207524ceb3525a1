import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { logFailure } from './debug_log';
import { alertTapOf, type AlertTap, type MakePushNotifications, type PushPermission } from './push_types';

/** The channel alerts arrive on; the build names it as FCM's default too (app.config.ts). */
export const ALERT_CHANNEL = 'alerts';

const android = Platform.OS === 'android';

function asPermission(status: Notifications.NotificationPermissionsStatus): PushPermission {
  return status.granted ? 'granted' : 'denied';
}

/** The alert a notification response is for: FCM's data, or the content's where a build puts it there. */
function tapOf(response: Notifications.NotificationResponse | null): AlertTap | undefined {
  if (response === null) return undefined;
  const { content, trigger } = response.notification.request;
  const remote = (trigger as { remoteMessage?: { data?: unknown } } | null)?.remoteMessage?.data;
  return alertTapOf(remote) ?? alertTapOf(content.data);
}

// A tap is handled once, whichever screen hears it first and however often the app asks.
const handled = new Set<string>();

let channelMade: Promise<void> | undefined;

/**
 * Android 13 shows the permission prompt only once the app has a channel, so the channel
 * is made first; older versions grant notifications without asking.
 */
function makeChannel(name: string): Promise<void> {
  channelMade ??= Notifications.setNotificationChannelAsync(ALERT_CHANNEL, { name, importance: Notifications.AndroidImportance.HIGH }).then(
    () => undefined,
    (e: unknown) => {
      channelMade = undefined;
      logFailure('Alert channel not made', e);
    },
  );
  return channelMade;
}

let handlerSet = false;

/** An alert that arrives while the app is open is shown as well, without a sound. */
function showWhileOpen(): void {
  if (handlerSet) return;
  handlerSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
  });
}

export const makePushNotifications: MakePushNotifications = (channelName) => ({
    supported: android,
    async permission() {
      if (!android) return 'unsupported';
      return asPermission(await Notifications.getPermissionsAsync());
    },
    async requestPermission() {
      if (!android) return 'unsupported';
      const now = await Notifications.getPermissionsAsync();
      if (now.granted) return 'granted';
      // Once refused for good, the system shows no prompt: the answer stands.
      if (!now.canAskAgain) return 'denied';
      await makeChannel(channelName());
      return asPermission(await Notifications.requestPermissionsAsync());
    },
    async deviceToken() {
      if (!android) return undefined;
      await makeChannel(channelName());
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : undefined;
    },
    onTap(listener) {
      if (!android) return () => undefined;
      showWhileOpen();
      let live = true;
      const deliver = (response: Notifications.NotificationResponse | null) => {
        const tap = tapOf(response);
        if (!live || response === null || tap === undefined) return;
        // The same alert may come again with more reports folded in: each notification is its own tap.
        const key = `${response.notification.request.identifier}@${response.notification.date}`;
        if (handled.has(key)) return;
        handled.add(key);
        listener(tap);
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
      // The tap that started the app came before anyone listened.
      Notifications.getLastNotificationResponseAsync().then(deliver, (e: unknown) => logFailure('Last notification not read', e));
      return () => {
        live = false;
        subscription.remove();
      };
    },
    onTokenChange(listener) {
      if (!android) return () => undefined;
      const subscription = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') listener(token.data);
      });
      return () => subscription.remove();
    },
});
