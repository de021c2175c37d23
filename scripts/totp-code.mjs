// Prints the current six-digit code of an authenticator key, as an authenticator app would show it:
//   node scripts/totp-code.mjs [BASE32-KEY]
// Without a key, the demo operator's (DEMO_OPERATOR_TOTP_SECRET, or its documented default): for
// signing in to the demo console without a phone.
import { Secret, TOTP } from 'otpauth';

const key = (process.argv[2] || process.env.DEMO_OPERATOR_TOTP_SECRET || 'QUORVELDEMOADMINTOTPSECRETKEY234')
  .replace(/\s/g, '')
  .toUpperCase();
if (!/^[A-Z2-7]{16,}$/.test(key)) {
  console.error('usage: node scripts/totp-code.mjs [BASE32-KEY]');
  process.exit(2);
}
const period = 30;
const left = period - (Math.floor(Date.now() / 1000) % period);
console.log(`${TOTP.generate({ secret: Secret.fromBase32(key), period })}  (${left} s left)`);
