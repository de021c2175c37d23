// HTML pasted into the editor, made inert before the editor reads it. The page policy forbids
// inline handlers, and Chromium reports one as a violation as soon as any document of the page
// parses it (nothing runs); so handlers go as text first, then the rest is cleaned in an inert
// document. The server cleans every save again.
const DROP = 'script, style, iframe, frame, frameset, object, embed, link, meta, base, form, svg, math, template, noscript';
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset'];
const SAFE_URL = /^(https?:|mailto:|tel:|#|\/(?!\/)|(?!\/\/)[^:]*$)/i;

// An attribute named on… after a space, a slash or a quote, with its value.
const HANDLER = /([\s/"'])on[a-z-]*\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/gi;

export function inertPastedHtml(html: string): string {
  // DOMParser's document runs no script and loads nothing.
  const doc = new DOMParser().parseFromString(html.replace(HANDLER, '$1'), 'text/html');
  doc.querySelectorAll(DROP).forEach((el) => el.remove());
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'style') el.removeAttribute(attr.name);
      else if (URL_ATTRS.includes(name) && !SAFE_URL.test(attr.value.trim())) el.removeAttribute(attr.name);
    }
  }
  return doc.body.innerHTML;
}
