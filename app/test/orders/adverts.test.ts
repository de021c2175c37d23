// The hall's advert call, started by the entry script before the hall is built.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { callModule, clearModuleCache } from '@/common/backend';
import { askHallAdverts, HALL_ADVERTS } from '@/components/order/hall/adverts';

/**
 * Read by the fetch stub on each call, so a test can switch between failure and success midway.
 */
let fail = false;
const sent: string[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  // Without this, an answer kept from the first test could satisfy the early call that the second
  // test needs to fail.
  clearModuleCache();
  sent.length = 0;
  fail = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      sent.push(url);
      if (fail) throw new TypeError('Failed to fetch');
      // A response body can be read only once, so each request gets a new Response.
      return new Response(JSON.stringify({ status: 1, data: [{ _id: 'a1', image: '/assets/images/a1.svg' }] }), { status: 200 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/** The hall's own call, as its screen makes it. */
const hallCall = () => callModule(HALL_ADVERTS.module, HALL_ADVERTS.operation, HALL_ADVERTS.data(), HALL_ADVERTS.options());

describe("the hall's advert call", () => {
  it('started early, is answered once: the hall gets the same answer without a second request', async () => {
    // Not awaited here, so the hall's call starts while the first request is still pending. The
    // identity check below then proves both callers share one answer object.
    const early = askHallAdverts();
    const hall = await hallCall();
    expect(await early).toBe(hall);
    expect(hall.ok && hall.answer.data).toEqual([{ _id: 'a1', image: '/assets/images/a1.svg' }]);
    expect(sent).toEqual(['/api/module/advert/getAdvertList']);
  });

  it('failed early, leaves nothing behind: the hall asks again', async () => {
    fail = true;
    expect((await askHallAdverts()).ok).toBe(false);
    fail = false;
    const again = await hallCall();
    expect(again.ok && again.answer.status).toBe(1);
    // Two requests show that the failed answer was not kept for the hall.
    expect(sent).toHaveLength(2);
  });
});
