// The push stream's ticket and the browser's Web Push subscription.
import { Type, type Static } from '@sinclair/typebox';
import { DEVICE_KEY_PATTERN } from '../values.js';

/**
 * `POST /api/push/ticket`, signed in: a ticket for one opening of the push stream of the device
 * `key` names; `clientid` is the device's push client id.
 */
export const PushTicketBody = Type.Object({ key: Type.String({ pattern: DEVICE_KEY_PATTERN }) });
export type PushTicketBody = Static<typeof PushTicketBody>;
export const PushTicketAnswer = Type.Object({ code: Type.Literal(0), ticket: Type.String(), clientid: Type.String() });
export type PushTicketAnswer = Static<typeof PushTicketAnswer>;

const B64URL = '^[A-Za-z0-9_-]+={0,2}$';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscriptionRecord = Type.Object({
  endpoint: Type.String({ minLength: 10, maxLength: 1000 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: B64URL }),
    auth: Type.String({ minLength: 16, maxLength: 32, pattern: B64URL }),
  }),
});
export type WebPushSubscriptionRecord = Static<typeof WebPushSubscriptionRecord>;

/** `POST /api/push/webpush/subscribe`, signed in: binds the subscription to the caller's session. */
export const WebPushSubscribeBody = Type.Object({
  subscription: WebPushSubscriptionRecord,
  /** The device's key, as for a stream ticket: one device keeps one subscription. */
  key: Type.String({ pattern: DEVICE_KEY_PATTERN }),
});
export type WebPushSubscribeBody = Static<typeof WebPushSubscribeBody>;

/** `POST /api/push/webpush/unsubscribe`, signed in: removes the caller's subscription at that endpoint. */
export const WebPushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) });
export type WebPushUnsubscribeBody = Static<typeof WebPushUnsubscribeBody>;
