// Web Push: the key the browser subscribes with, and the account's subscriptions.

/** `GET /api/push/webpush/key`, no login: the server's public VAPID key (base64url, uncompressed P-256 point). */
export interface WebPushKeyAnswer {
  code: 0;
  publicKey: string;
}

export interface WebPushAnswer {
  code: 0;
}

/** What the service worker receives in a push message (JSON). */
export interface WebPushData {
  type: string;
  title: string;
  /** The notification's text. */
  body: string;
  /** The app's address to open on a tap, as "#/pages/…". */
  open: string;
  /** Same tag, same notification: a repeat replaces it. */
  tag: string;
}
