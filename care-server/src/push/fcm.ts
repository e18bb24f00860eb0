import type { FcmSettings } from '../settings.js';
import type { PushNotification, PushSender } from './hub.js';

// A thin sender for the phone's push service (HTTP v1 send endpoint). It needs an OAuth access
// token minted elsewhere (service-account sign-in is not done here) and it is not reachable
// from this workplace, so it stays this small: one request per device, no retries.

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean;
  status: number;
}>;

export function fcmMessage(token: string, notification: PushNotification) {
  return {
    message: {
      token,
      notification: { title: notification.title, body: notification.message },
      data: { taskId: String(notification.taskId), title: notification.title, message: notification.message },
    },
  };
}

export function createFcmSender(settings: FcmSettings, fetchImpl: FetchLike = fetch): PushSender {
  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  return {
    async send(token, notification) {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(token, notification)),
      });
      if (!response.ok) throw new Error(`push service answered HTTP ${response.status}`);
    },
  };
}
