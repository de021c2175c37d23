// Dialogs, messages and window things, on top of Vant.
import { createApp, h, reactive, ref } from 'vue';
import { ActionSheet, allowMultipleToast, closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast as vantToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import { topEntry } from './nav';

// Messages and the loading indicator are separate toasts, so hiding one never hides the other.
allowMultipleToast(true);

let messageToast: ToastWrapperInstance | null = null;
let loadingToast: ToastWrapperInstance | null = null;

export function showToast(o: { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number }): void {
  messageToast?.close();
  const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text';
  messageToast = vantToast({
    message: o.title,
    type,
    duration: o.duration ?? 1500,
    className: 'qv-toast',
    forbidClick: o.icon === 'loading',
    wordBreak: 'break-word',
  });
}

export function showModal(o: {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}): Promise<{ confirm: boolean; cancel: boolean }> {
  const opts = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor ?? 'var(--q-accent)',
    className: 'qv-modal',
    // A dialog belongs to the screen that opened it, not to the address: going back from a screen
    // above must not close it unanswered (its promise would never settle).
    closeOnPopstate: false,
  };
  const shown = o.showCancel === false ? showDialog(opts) : showConfirmDialog(opts);
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

let loadingText: string | null = null;

export function showLoading(o: { title: string; mask?: boolean }): void {
  loadingToast?.close();
  loadingText = o.title;
  loadingToast = showLoadingToast({ message: o.title, forbidClick: o.mask !== false, duration: 0, className: 'qv-loading' });
}

export function hideLoading(): void {
  loadingToast?.close();
  loadingToast = null;
  loadingText = null;
}

/** The text of the blocking loading indicator while it shows; null when none does. */
export function loadingTitle(): string | null {
  return loadingText;
}

/** Closes every toast (tests, and a screen change that must not leave one behind). */
export function closeAllToasts(): void {
  closeToast(true);
  messageToast = null;
  loadingToast = null;
  loadingText = null;
}

export function showActionSheet(o: { itemList: string[]; title?: string }): Promise<{ tapIndex: number } | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let answered = false;
    const finish = (v: { tapIndex: number } | null) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(v);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null);
          },
          onSelect: (_a: unknown, index: number) => finish({ tapIndex: index }),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
    requestAnimationFrame(() => (show.value = true));
  });
}

export function setNavigationBarTitle(o: { title: string }): void {
  const t = topEntry();
  if (t) t.ctx.win.title = o.title;
  else document.title = o.title;
}

/** Changes the text of the top screen's title-bar button. */
export function setNavigationBarButtonText(o: { text: string }): void {
  const t = topEntry();
  if (t) t.ctx.win.buttonText = o.text;
}

/** Badge texts of the tab bar by index; the tab bar draws them. */
export const tabBadges = reactive<Record<number, string>>({});

export function setTabBarBadge(o: { index: number; text: string }): void {
  tabBadges[o.index] = o.text;
}

export function removeTabBarBadge(o: { index: number }): void {
  delete tabBadges[o.index];
}

/** The page host names the scroll box of each screen so the top one can be scrolled. */
export function topScrollBox(): HTMLElement | null {
  const t = topEntry();
  if (!t) return null;
  return document.querySelector<HTMLElement>(`[data-page-key="${t.ctx.key}"] .qv-page-body`);
}

export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const box = topScrollBox();
  const smooth = (o.duration ?? 300) > 0;
  if (box) box.scrollTo({ top: o.scrollTop, behavior: smooth ? 'smooth' : 'auto' });
  else window.scrollTo({ top: o.scrollTop, behavior: smooth ? 'smooth' : 'auto' });
}
