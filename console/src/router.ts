// The console's routes, from the screen registry, under the shell's layout; the sign-in is the one
// page outside it. Hash history: the server serves one index.html at /console/.
import { createRouter, createWebHashHistory } from 'vue-router';
import { ElMessage } from 'element-plus';
import { refreshSession } from '@/api';
import { session, setLapsedHandler } from '@/session';
import { HOME_PATH, screens, type Screen } from '@/screens';
import { canSee, loadDevtools } from '@/shell/access';
import { afterSignIn, navigating, SIGN_IN_PATH } from '@/shell/navigation';
import SignIn from '@/shell/SignIn.vue';

declare module 'vue-router' {
  interface RouteMeta {
    screen?: Screen;
    title?: string;
    public?: boolean;
  }
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: SIGN_IN_PATH, component: SignIn, meta: { public: true, title: '登录' } },
    {
      path: '/',
      // its own file: the sign-in page loads without the menu and the top bar
      component: () => import('@/shell/ConsoleLayout.vue'),
      redirect: HOME_PATH,
      children: [
        ...screens.map((s) => ({ path: s.path.replace(/^\//, ''), component: s.component, meta: { screen: s, title: s.title } })),
        { path: ':rest(.*)*', component: () => import('@/shell/NotFound.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
});

let devtoolsFor: string | null = null;

router.beforeEach(async (to) => {
  navigating.value = true;
  // The sign-in page does not wait for the session check: it shows at once, and moves on if the
  // browser turns out to be signed in already.
  if (to.meta.public && !session.checked) {
    void refreshSession().then((operator) => {
      if (operator && router.currentRoute.value.meta.public) void router.replace(afterSignIn(router.currentRoute.value.query.redirect));
    });
    return true;
  }
  if (!session.checked) await refreshSession();
  // the development providers are asked once per signed-in operator
  if (session.operator && devtoolsFor !== session.operator._id) {
    devtoolsFor = session.operator._id;
    await loadDevtools();
  }
  if (to.meta.public) return session.operator ? afterSignIn(to.query.redirect) : true;
  if (!session.operator) return { path: SIGN_IN_PATH, query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  const screen = to.meta.screen;
  if (screen && !canSee(screen)) {
    ElMessage.warning({ message: '没有权限访问该页面', grouping: true });
    return HOME_PATH;
  }
  return true;
});

const RELOADED_KEY = 'console.reloadedFor';
router.onError((err: unknown, to) => {
  navigating.value = false;
  // A screen's file from before a new build is gone: load the new build at that screen, once.
  const message = err instanceof Error ? err.message : String(err);
  if (!/dynamically imported module|Importing a module script failed|error loading dynamically|Unable to preload CSS/i.test(message))
    return;
  if (sessionStorage.getItem(RELOADED_KEY) === to.fullPath) {
    ElMessage.error({ message: '页面加载失败，请检查网络后刷新', grouping: true });
    // the page opened at that screen: show the shell at least
    if (to.path !== HOME_PATH && router.currentRoute.value.matched.length === 0) void router.replace(HOME_PATH);
    return;
  }
  sessionStorage.setItem(RELOADED_KEY, to.fullPath);
  window.location.assign(router.resolve(to).href);
  window.location.reload();
});
router.afterEach((to, _from, failure) => {
  navigating.value = false;
  if (!failure) sessionStorage.removeItem(RELOADED_KEY);
  document.title = to.meta.title ? `${to.meta.title} - Quorvel 运营后台` : 'Quorvel 运营后台';
});

/** Forgets the devtools answer (sign-out), so the next operator's sign-in asks again. */
export function forgetDevtools(): void {
  devtoolsFor = null;
}

setLapsedHandler((msg) => {
  forgetDevtools();
  ElMessage.warning({ message: msg, grouping: true });
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.replace({ path: SIGN_IN_PATH, query: { redirect: here.fullPath } });
});
