// Answers the server wrote into the app page for the first screen's first calls: with them the first
// screen draws without one more round trip after its script. Only a page that came from the server
// is trusted to be current; one the service worker answered from its copy may be days old.
import { FIRST_ANSWERS_ID, type FirstAnswer } from '@quorvel/protocol';

let answers: FirstAnswer[] = [];

/** The page's block, read once and taken out of the page. */
function readBlock(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(FIRST_ANSWERS_ID);
  if (!el) return;
  el.remove();
  answers = [];
  if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) return;
  try {
    const list: unknown = JSON.parse(el.textContent ?? '');
    if (Array.isArray(list)) answers = list as FirstAnswer[];
  } catch (err) {
    console.warn('first answers unreadable', err);
  }
}

/** The page's answer to `call` with `body`, once: a later ask gets nothing and goes to the server. */
export function takeFirstAnswer(call: string, body: object): unknown {
  readBlock();
  const wanted = JSON.stringify(body);
  const i = answers.findIndex((a) => a?.call === call && JSON.stringify(a.body) === wanted);
  return i < 0 ? undefined : answers.splice(i, 1)[0].answer;
}
