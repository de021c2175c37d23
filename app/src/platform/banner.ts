// The in-app banner of a notification that the system cannot show (no permission, page in view).
import { showNotify } from 'vant';
import 'vant/es/notify/style';
import './banner.css';

export const BANNER_MS = 4000;

export function showBanner(o: { message: string; onClick?: () => void }): void {
  showNotify({
    message: o.message,
    color: '#ffffff',
    background: 'var(--q-accent)',
    duration: BANNER_MS,
    position: 'bottom',
    className: 'qv-banner',
    // a notification never holds the page: it may be scrolled under the banner
    lockScroll: false,
    onClick: () => o.onClick?.(),
  });
}
