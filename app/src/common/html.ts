// HTML from the backend, cleaned before it is shown (the backend cleans it on the way in too).
import DOMPurify from 'dompurify';

/** The cleaned HTML; `eachImage` may dress every picture (lazy loading is always set). */
export function cleanHtml(html: string, eachImage?: (img: HTMLImageElement) => void): string {
  const body = DOMPurify.sanitize(html, { RETURN_DOM: true });
  if (!body) return '';
  body.querySelectorAll('img').forEach((img) => {
    img.setAttribute('loading', 'lazy');
    eachImage?.(img);
  });
  body.querySelectorAll('a[target]').forEach((a) => a.setAttribute('rel', 'noopener noreferrer'));
  return body.innerHTML;
}
