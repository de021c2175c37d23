/*
 * Checks which paths and windows count as pages of the app, relative to the service worker's
 * scope: its root and index.html do, with or without a query, and nothing else beneath it.
 */
import { describe, expect, it } from 'vitest';
import { appPagePattern, isAppPage } from '@/platform/swScope';

describe('the navigations the service worker answers with the app', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?invite=AB12', true],
    ['/index.html?from=push', true],
    ['/console/', false],
    ['/console/index.html', false],
    ['/console', false],
    ['/api/ops/session', false],
    ['/assets/banner.png', false],
    ['/other/index.html', false],
  ])('%s → %s', (path, answered) => {
    expect(appPagePattern('/').test(path)).toBe(answered);
  });

  it('follows a scope below the root', () => {
    expect(appPagePattern('/app/').test('/app/')).toBe(true);
    // The scope works with or without its trailing slash.
    expect(appPagePattern('/app').test('/app/index.html')).toBe(true);
    expect(appPagePattern('/app/').test('/')).toBe(false);
  });

  it('tells app windows from the console and other origins', () => {
    const scope = 'http://127.0.0.1:8080/';
    expect(isAppPage('http://127.0.0.1:8080/#/pages/master/home/home', scope)).toBe(true);
    expect(isAppPage('http://127.0.0.1:8080/console/#/orders', scope)).toBe(false);
    // Another port makes another origin, so the same path there is not the app.
    expect(isAppPage('http://127.0.0.1:9090/', scope)).toBe(false);
  });
});
