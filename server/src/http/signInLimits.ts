import type { Db } from '../db/index.js';
import { refuse } from './endpoint.js';
import { admitAttempt, doubling, forgetAttempts, takeBackAttempt, waitText, type AttemptRule } from './attempts.js';

/** The app's logins and the console's sign-ins are counted apart. */
export type SignInScope = 'app' | 'console';

export const SIGN_IN_WINDOW_MS = 60 * 60_000;
/** Wrong passwords for one name from one address before each further try waits. */
export const SIGN_IN_FREE_PER_PAIR = 5;
/** Then the wait doubles from 1 s up to 15 min. */
export const SIGN_IN_PAIR_DELAYS = doubling(1000, 15 * 60_000);
/** Wrong passwords from one address, whatever the names, before each further try waits. */
export const SIGN_IN_FREE_PER_ADDRESS = 20;
/** Shorter: many people may share the address (a carrier's NAT, an office proxy). */
export const SIGN_IN_ADDRESS_DELAYS = doubling(1000, 5 * 60_000);

export function signInRules(scope: SignInScope, name: string, ip: string): [pair: AttemptRule, address: AttemptRule] {
  return [
    { key: `${scope}:pair:${name}|${ip}`, free: SIGN_IN_FREE_PER_PAIR, windowMs: SIGN_IN_WINDOW_MS, delaysMs: SIGN_IN_PAIR_DELAYS },
    { key: `${scope}:ip:${ip}`, free: SIGN_IN_FREE_PER_ADDRESS, windowMs: SIGN_IN_WINDOW_MS, delaysMs: SIGN_IN_ADDRESS_DELAYS },
  ];
}

export interface SignInAttempt {
  /** The name is signed in: its count from this address ends; the address gets this attempt back. */
  succeeded(): Promise<void>;
  /** The password was right but a second step is still to come: not a wrong guess. */
  notAGuess(): Promise<void>;
}

/**
 * Counts a sign-in attempt before the password is checked, and refuses it unchecked while its
 * name from this address, or the address itself, must wait. Only the guesser's own address is
 * slowed down: the owner signing in from elsewhere is never refused for a stranger's guesses.
 * Counted whether or not the name exists, so the refusal tells nothing about it.
 */
export async function admitSignIn(db: Db, now: number, scope: SignInScope, name: string, ip: string): Promise<SignInAttempt> {
  const [pair, address] = signInRules(scope, name, ip);
  const admitted = await admitAttempt(db, now, [pair, address]);
  if (!admitted.ok) refuse(`登录失败次数过多，请${waitText(admitted.waitMs)}后再试`);
  return {
    succeeded: async () => {
      await forgetAttempts(db, [pair.key]);
      await takeBackAttempt(db, [address]);
    },
    notAGuess: () => takeBackAttempt(db, [pair, address]),
  };
}

/** A password reset ends the count of the name from the address it was reset from. */
export async function clearSignInCount(db: Db, scope: SignInScope, name: string, ip: string): Promise<void> {
  await forgetAttempts(db, [signInRules(scope, name, ip)[0].key]);
}
