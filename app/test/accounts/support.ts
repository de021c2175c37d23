// Helpers shared by the account-screen tests.
import { vi } from 'vitest';
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { navState, type StackEntry } from '@/platform/nav';
import { createPageContext } from '@/platform/page';
import { showToast } from '@/platform/ui';

/** Titles of every toast and short message shown so far. */
export function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map((c) => c[0].title);
}

export function lastToast(): { title: string; icon?: string } | undefined {
  const calls = vi.mocked(showToast).mock.calls;
  return calls.length ? calls[calls.length - 1][0] : undefined;
}

/** Puts a screen below the one under test, so that going back has somewhere to go. */
export function openBelow(route = 'pages/master/user/user'): void {
  const below: StackEntry = {
    ctx: createPageContext(route, {}, 9999),
    route,
    url: '/' + route,
    component: {},
    tab: false,
    anim: 'slide',
  };
  navState.stack = [below, ...navState.stack];
}

export function routes(): string[] {
  return navState.stack.map((e) => e.route);
}

/** The element whose own text is exactly `text`. */
export function byText(wrapper: VueWrapper, text: string, selector = '*'): DOMWrapper<Element> {
  const found = wrapper.findAll(selector).filter((el) => el.text().trim() === text);
  if (!found.length) throw new Error(`no element with the text "${text}"`);
  // the innermost one: the element that carries the text itself
  return found[found.length - 1];
}

export async function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await wrapper.get(`input[name="${name}"]`).setValue(value);
}

/** A registration or reset form that passes every check. */
export const GOOD_FORM = { mobile: '13800138000', code: '123456', password: 'abc123', password2: 'abc123' };

/** Taps "确定" and lets the call settle. */
export async function submit(wrapper: VueWrapper): Promise<void> {
  await byText(wrapper, '确定', 'button').trigger('click');
  await flushPromises();
}
