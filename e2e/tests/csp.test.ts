/*
 * Checks the content security policy from both sides: the app must start under it without a
 * violation, and an inline script added to the page must not run. Both tests read the list of
 * violations gathered by the one shared phone, so the second empties it once its own violation has
 * been seen.
 */
import { describe, expect, it } from 'vitest';
import { serverAndPhone, type Phone } from '../harness.js';

let phone: Phone;

serverAndPhone({ skipPositionQuestion: true }, (_server, p) => {
  phone = p;
});

describe('the content security policy', () => {
  it('is sent with the app, which starts under it without a violation', async () => {
    const res = await phone.page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await phone.page.locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
    expect(phone.cspViolations).toEqual([]);
  });

  it('blocks an injected inline script, and the phone reports it', async () => {
    const ran = await phone.page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      // An inline script would run as soon as it is attached, so the flag is still unset after the
      // pause only if the policy stopped it.
      document.head.appendChild(s);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The report reaches the list separately from the script's refusal, so it is polled for.
    await expect.poll(() => phone.cspViolations.some((v) => v.includes('script-src'))).toBe(true);
    // Seen on purpose: the close must not count it against this scenario.
    phone.cspViolations.length = 0;
  });
});
