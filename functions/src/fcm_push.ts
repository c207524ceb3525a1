import type { PushRequest, PushSender } from './admin_handles';

/** What of firebase-admin's messaging the sender uses (a test gives its own). */
export interface MulticastMessaging {
  sendEachForMulticast(message: {
    tokens: string[];
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: 'high'; collapseKey: string; notification: { channelId: string; tag: string } };
  }): Promise<{ responses: { success: boolean; error?: { code?: string } }[] }>;
}

/** Answers that mean the token will never reach a device again. */
const DEAD = ['messaging/registration-token-not-registered', 'messaging/invalid-registration-token', 'messaging/invalid-argument'];
/** The Android channel the app makes for area alerts. */
export const ALERT_CHANNEL = 'area-alerts';
/** A multicast takes at most this many tokens. */
const MULTICAST_MAX = 500;

/** Pushes through Cloud Messaging, to each of the account's device tokens (never a topic). */
export function fcmPushSender(messaging: MulticastMessaging): PushSender {
  return {
    async send(request: PushRequest) {
      const dead: string[] = [];
      for (let i = 0; i < request.tokens.length; i += MULTICAST_MAX) {
        const tokens = request.tokens.slice(i, i + MULTICAST_MAX);
        const answer = await messaging.sendEachForMulticast({
          tokens,
          notification: { title: request.title, body: request.body },
          data: request.data,
          // Tag and collapse key are the inbox item's id: a push sent again (after a fold died
          // between sending and clearing it) replaces the first on the device, and FCM keeps
          // only the last of those waiting for a device that is offline.
          android: { priority: 'high', collapseKey: request.tag, notification: { channelId: ALERT_CHANNEL, tag: request.tag } },
        });
        answer.responses.forEach((r, j) => {
          if (!r.success && DEAD.includes(r.error?.code ?? '')) dead.push(tokens[j]!);
        });
      }
      return { dead };
    },
  };
}
