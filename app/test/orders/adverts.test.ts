// The hall's advert call, started by the entry script before the hall is built, or answered by the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ANSWERS_ID } from '@quorvel/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { callModule, clearModuleCache } from '@/common/backend';
import { askHallAdverts, HALL_ADVERTS } from '@/components/order/hall/adverts';

/**
 * Read at each request, so a test can flip it between two calls.
 */
let fail = false;
/**
 * Addresses requested in the current test, in order; emptied in place because the fetch stub
 * pushes to this same array.
 */
const sent: string[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  // Cached answers outlive a test. Without this, a later call could be answered from an earlier
  // test and never reach the stub.
  clearModuleCache();
  sent.length = 0;
  fail = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Recorded before the failure is thrown, so failed attempts count too.
      sent.push(url);
      if (fail) throw new TypeError('Failed to fetch');
      // Built anew for each call, since a response body can be read only once.
      return new Response(JSON.stringify({ status: 1, data: [{ _id: 'a1', image: '/assets/images/a1.svg' }] }), { status: 200 });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // A block that no call has taken would otherwise stay in the document and could answer the next
  // test. The optional call covers tests where it is already gone.
  document.getElementById(FIRST_ANSWERS_ID)?.remove();
});

/** The hall's own call, as its screen makes it. */
const hallCall = () => callModule(HALL_ADVERTS.module, HALL_ADVERTS.operation, HALL_ADVERTS.data(), HALL_ADVERTS.options());

describe("the hall's advert call", () => {
  it('started early, is answered once: the hall gets the same answer without a second request', async () => {
    // Not awaited yet, so the hall's call starts while this one is still in flight.
    const early = askHallAdverts();
    const hall = await hallCall();
    // Identity, not equality: both callers receive the same result object.
    expect(await early).toBe(hall);
    expect(hall.ok && hall.answer.data).toEqual([{ _id: 'a1', image: '/assets/images/a1.svg' }]);
    expect(sent).toEqual(['/api/module/advert/getAdvertList']);
  });

  it('failed early, leaves nothing behind: the hall asks again', async () => {
    fail = true;
    // A network failure resolves to a result with ok false; it does not reject.
    expect((await askHallAdverts()).ok).toBe(false);
    fail = false;
    const again = await hallCall();
    expect(again.ok && again.answer.status).toBe(1);
    expect(sent).toHaveLength(2);
  });
});

describe('the adverts the page carries', () => {
  const PAGE_ADVERTS = [{ _id: 'p1', image: '/api/files/0123456789abcdef0123456789abcdef' }];
  const carry = (text: string) => {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = FIRST_ANSWERS_ID;
    el.textContent = text;
    document.body.append(el);
  };
  // The block holds a list of entries, each pairing a call name and request body with the answer
  // to give.
  const answer = (body: object) => JSON.stringify([{ call: 'advert/getAdvertList', body, answer: { status: 1, data: PAGE_ADVERTS } }]);

  it('answer the hall without a request, once', async () => {
    carry(answer({ object: [0, 2] }));
    const early = await askHallAdverts();
    expect(early.ok && early.answer.data).toEqual(PAGE_ADVERTS);
    const hall = await hallCall();
    // The block is already used up here, so this second answer comes from the cache that the early
    // call filled.
    expect(hall.ok && hall.answer.data).toEqual(PAGE_ADVERTS);
    expect(sent).toEqual([]);
    expect(document.getElementById(FIRST_ANSWERS_ID)).toBeNull();
    // taken: past the cache the hall asks the server
    clearModuleCache();
    await askHallAdverts();
    expect(sent).toEqual(['/api/module/advert/getAdvertList']);
  });

  // An entry counts only if its body matches, its status is 1 and the block parses. With [0, 1] in
  // place of [0, 2], the advert fetched is a1, not p1.
  it.each([
    ['an answer to another body', answer({ object: [0, 1] })],
    ['a refusal', JSON.stringify([{ call: 'advert/getAdvertList', body: { object: [0, 2] }, answer: { status: 0, msg: 'x' } }])],
    ['text that is not JSON', '[{"call":'],
  ])('are not used when the block holds %s: the hall asks the server', async (_case, text) => {
    carry(text);
    const r = await askHallAdverts();
    expect(r.ok && r.answer.data).toEqual([{ _id: 'a1', image: '/assets/images/a1.svg' }]);
    expect(sent).toEqual(['/api/module/advert/getAdvertList']);
  });

  it('are not used in a page the service worker answered (it may be an old copy)', async () => {
    // Any truthy controller marks the page as answered by a service worker. The spread copies only
    // own enumerable properties, so whatever navigator inherits from its prototype is absent from
    // this stub.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: {} } });
    // The same block that answers the hall in the first test of this group, so the controller
    // alone makes the difference.
    carry(answer({ object: [0, 2] }));
    const r = await askHallAdverts();
    expect(r.ok && r.answer.data).toEqual([{ _id: 'a1', image: '/assets/images/a1.svg' }]);
    expect(sent).toHaveLength(1);
  });
});
