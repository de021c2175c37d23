// The signed-in operator, kept in memory only: the CSRF token never goes to storage, and a reload
// asks the server again (GET /api/ops/session), which answers it from the httpOnly cookie.
import { reactive } from 'vue';
import type { OperatorInfo } from '@quorvel/protocol';

export interface DevProviders {
  sms: boolean;
  payments: boolean;
}

export interface ConsoleSession {
  operator: OperatorInfo | null;
  /** Sent as the CSRF header with every change. */
  csrf: string | null;
  /** Whether the server runs the development SMS and payment providers (the 开发工具 screens). */
  devtools: DevProviders;
  /** The server has been asked once since the page loaded. */
  checked: boolean;
}

export const session: ConsoleSession = reactive({
  operator: null,
  csrf: null,
  devtools: { sms: false, payments: false },
  checked: false,
});

export function setSignedIn(operator: OperatorInfo, csrf: string | null): void {
  session.operator = operator;
  session.csrf = csrf;
  session.checked = true;
}

export function clearSession(): void {
  session.operator = null;
  session.csrf = null;
  session.devtools = { sms: false, payments: false };
}

let onLapsed: (msg: string) => void = () => {};

/** What the shell does when a call finds the session gone (it opens the sign-in). */
export function setLapsedHandler(handler: (msg: string) => void): void {
  onLapsed = handler;
}

/** A call came back 401: the session is over. */
export function sessionLapsed(msg: string): void {
  const wasSignedIn = session.operator !== null;
  clearSession();
  session.checked = true;
  if (wasSignedIn) onLapsed(msg);
}
