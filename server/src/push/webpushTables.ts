/** A browser's Web Push subscription, bound to the session that registered it. */
export interface WebPushSubscriptionsTable {
  /** The push service's address for this subscription; unique. */
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: string;
  /** The device (push client id) it was made on: one subscription per device. */
  clientid: string;
  /** sha256 of the login token it came with; signing out of that session deletes it. */
  session_hash: string;
  created_at: number;
}

/** Push streams open in any process, refreshed while open: no Web Push goes to an account that has one. */
export interface PushOpenStreamsTable {
  _id: string;
  user_id: string;
  clientid: string;
  seen_at: number;
}

/** The VAPID key pair every server on a PostgreSQL database signs with (one row, `_id` "vapid"). */
export interface WebPushKeysTable {
  _id: string;
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface WebPushTables {
  webpush_subscriptions: WebPushSubscriptionsTable;
  webpush_keys: WebPushKeysTable;
  push_open_streams: PushOpenStreamsTable;
}
