// While a records list reloads after an action, the rows move under the finger: the second tap of a
// double tap would land on the next card. The list holds its cards' taps until the new page has
// landed and stood still for a moment.
import { inject, provide, readonly, ref, type InjectionKey, type Ref } from 'vue';

export const SETTLE_MS = 600;

export interface CardGate {
  /** true while taps on the cards are ignored */
  shut: Readonly<Ref<boolean>>;
  /** a card's action has started; its list will reload: ignore taps */
  hold(): void;
  /** the list has landed: taps count again after SETTLE_MS (nothing when not held) */
  release(): void;
  dispose(): void;
}

const CARD_GATE: InjectionKey<CardGate> = Symbol('cardGate');

export function createCardGate(settleMs = SETTLE_MS): CardGate {
  const shut = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    shut: readonly(shut),
    hold() {
      clearTimeout(timer);
      shut.value = true;
    },
    release() {
      if (!shut.value) return;
      clearTimeout(timer);
      timer = setTimeout(() => (shut.value = false), settleMs);
    },
    dispose() {
      clearTimeout(timer);
    },
  };
}

export function provideCardGate(gate: CardGate): void {
  provide(CARD_GATE, gate);
}

/** The gate of the list around a card; a card outside such a list is never held. */
export function useCardGate(): CardGate | null {
  return inject(CARD_GATE, null);
}
