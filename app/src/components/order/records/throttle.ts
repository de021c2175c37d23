/** At most one run per `ms`; a change inside the window runs once when it ends, so the last text counts. */
export function createThrottle(fn: () => void, ms: number) {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function fire(): void {
    timer = undefined;
    last = Date.now();
    fn();
  }
  return {
    run(): void {
      const wait = last + ms - Date.now();
      if (wait <= 0 && !timer) fire();
      else if (!timer) timer = setTimeout(fire, Math.max(wait, 0));
    },
    cancel(): void {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
