// When the next SMS code may be asked for, per mobile number. The backend allows one send per
// number every 60 s, whatever the purpose, so the wait belongs to the number and outlives the code
// sender that started it (a tab switch or a new screen makes a new sender).
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useCodeWaits = defineStore('codeWaits', () => {
  /** mobile number → the moment (ms since the epoch) the next send is allowed */
  const until = ref<Record<string, number>>({});

  function start(mobile: string, seconds: number, now = Date.now()): void {
    until.value = { ...until.value, [mobile]: now + seconds * 1000 };
  }

  /** Whole seconds left before the next send for this number; 0 when it may go now. */
  function secondsLeft(mobile: string, now = Date.now()): number {
    const end = until.value[mobile];
    return end ? Math.max(0, Math.ceil((end - now) / 1000)) : 0;
  }

  return { until, start, secondsLeft };
});
