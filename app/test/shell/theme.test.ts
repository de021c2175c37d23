/*
 * Ties the accent colour held in TypeScript to the one in theme.css, so that changing only one of
 * them fails a test.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACCENT } from '@/styles/theme';

// Read from disk: the test run does not load style sheets.
const themeCss = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../src/styles/theme.css'), 'utf8');

describe('theme', () => {
  it('gives the accent string the value of the --q-accent variable', () => {
    // Accepts six hex digits only; a short form such as #abc would give no match and fail the
    // test.
    const m = /--q-accent:\s*(#[0-9a-f]{6})\s*;/i.exec(themeCss);
    expect(m?.[1].toLowerCase()).toBe(ACCENT.toLowerCase());
  });

  it('sets the Vant primary colour from our accent', () => {
    expect(themeCss).toMatch(/--van-primary-color:\s*var\(--q-accent\)/);
  });
});
