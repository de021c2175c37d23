// The side menu by keyboard. Element Plus moves focus through a menu only in its horizontal mode; the
// side menu gets the menu pattern here: one Tab stop (the current screen's entry), the arrow keys,
// Home and End between the visible entries and group titles, Enter or Space to open an entry or to
// fold a group.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue';

const ENTRY = '.el-menu-item, .el-sub-menu__title';

function visibleEntries(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(ENTRY)].filter((el) => el.offsetParent !== null);
}

/** Makes the menu under `root` work by keyboard; `changes` are what re-render it (route, folding). */
export function useMenuKeys(root: Ref<HTMLElement | null>, changes: WatchSource[]): void {
  function roving(focusActive = false): void {
    const el = root.value;
    if (!el) return;
    const entries = visibleEntries(el);
    const current = entries.find((e) => e.classList.contains('is-active')) ?? entries[0];
    for (const e of el.querySelectorAll<HTMLElement>(ENTRY)) e.tabIndex = e === current ? 0 : -1;
    if (focusActive) current?.focus();
  }

  function onKey(ev: KeyboardEvent): void {
    const el = root.value;
    const at = (ev.target as HTMLElement | null)?.closest<HTMLElement>(ENTRY);
    if (!el || !at) return;
    const entries = visibleEntries(el);
    const i = entries.indexOf(at);
    let next: HTMLElement | undefined;
    if (ev.key === 'ArrowDown') next = entries[(i + 1) % entries.length];
    else if (ev.key === 'ArrowUp') next = entries[(i - 1 + entries.length) % entries.length];
    else if (ev.key === 'Home') next = entries[0];
    else if (ev.key === 'End') next = entries[entries.length - 1];
    else if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      at.click();
      void nextTick(() => roving());
      return;
    } else return;
    ev.preventDefault();
    for (const e of entries) e.tabIndex = -1;
    if (next) {
      next.tabIndex = 0;
      next.focus();
    }
  }

  onMounted(() => {
    root.value?.addEventListener('keydown', onKey);
    roving();
  });
  onBeforeUnmount(() => root.value?.removeEventListener('keydown', onKey));
  // keep the one Tab stop on the current entry, unless the focus is in the menu already
  watch(changes, () =>
    nextTick(() => {
      if (!root.value?.contains(document.activeElement)) roving();
    }),
  );
}
