// Which navigations the app's service worker answers with the app's page. The worker's scope is the
// whole site, which also holds the operator's console and the API: only the app's own page addresses
// are answered from the precache, everything else goes to the network as if there were no worker.

/** The pathname of the app's page under the worker's scope ('/' gives '/' and '/index.html'). */
export function appPagePattern(scopePath: string): RegExp {
  const base = scopePath.endsWith('/') ? scopePath : `${scopePath}/`;
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // NavigationRoute matches pathname + search; the app routes by the hash, which is never sent
  return new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`);
}

/** True for a window showing one of the app's pages (not the console or any other page of the site). */
export function isAppPage(url: string, scope: string): boolean {
  const u = new URL(url);
  const s = new URL(scope);
  return u.origin === s.origin && appPagePattern(s.pathname).test(u.pathname + u.search);
}
