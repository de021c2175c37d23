// The push service every domain sends through, as the layer below the domains sees it; push/
// builds it.
import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage } from '@quorvel/protocol';

type Log = Pick<FastifyBaseLogger, 'warn' | 'info'>;

/** What a notification on a locked phone says instead of the message's content. */
export interface LockScreen {
  body: string;
}

/**
 * One account of a message sent to many, with what its locked phone shows; a function is called
 * only for an account that Web Push wakes (most have a stream open and never need it).
 */
export interface PushRecipient {
  userId: string;
  lockScreen?: LockScreen | (() => LockScreen);
}

export type PushListener = (msg: PushMessage) => void;

/** Who opened a stream: the account, on which device, through which session. */
export interface StreamOwner {
  clientid: string;
  userId: string;
  /** sha256 of the login token the stream's ticket was issued to. */
  sessionHash?: string;
}

/** Streams to end: every condition given must hold. */
export interface StreamMatch {
  sessionHash?: string;
  clientid?: string;
  userId?: string;
  /** Spares the streams of this account. */
  exceptUserId?: string;
  /** Spares the streams of this session. */
  exceptSessionHash?: string;
}

/**
 * Delivers push messages to the open streams of an account. Every domain sends through this one
 * service. A message reaches a stream only when the account opened it and its device is still
 * bound to that account. On PostgreSQL several processes may hold streams: what one sends or ends
 * goes to the others through a LISTEN/NOTIFY channel.
 */
export interface PushService {
  /**
   * Sends to the account's open streams on its bound devices. Answers how many streams of this
   * process got it; the other processes deliver to theirs as well, uncounted.
   */
  sendToUser(userId: string, msg: PushMessage, lockScreen?: LockScreen): Promise<number>;
  /**
   * The same message to many accounts at once (a new order to every technician near it): one
   * lookup of their devices and one note to the other processes however many they are. Answers how
   * many streams of this process got it.
   */
  sendToUsers(to: readonly PushRecipient[], msg: PushMessage): Promise<number>;
  /** Registers a stream; `end` closes it from the server's side. The returned function removes it. */
  subscribe(owner: StreamOwner, listener: PushListener, end?: () => void): () => void;
  /** Ends the matching streams (sign-out, a device moved to another account), here and in the other processes; answers how many here. */
  endStreams(match: StreamMatch): number;
  /** Number of open streams of this process (for health and tests). */
  openStreams(): number;
  /** Starts hearing the other processes (PostgreSQL); resolves once listening, or once the first try failed. */
  start(log: Log): Promise<void>;
  /** Stops hearing them, once what this process still had to tell them has gone. */
  close(): Promise<void>;
  /** Resolves once the Web Push messages and stream marks under way are done (tests). */
  idle(): Promise<void>;
}
