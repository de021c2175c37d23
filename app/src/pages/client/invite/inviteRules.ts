// Rules of the customer invitation screen, kept apart so that each is one table in the tests.

export interface ShareEntry {
  name: string;
  channel: string;
  scene?: 'session' | 'timeline';
}

/** The share entries of the channels the phone offers, in the phone's order. */
export function shareEntries(channels: string[]): ShareEntry[] {
  return channels.flatMap((c): ShareEntry[] => {
    if (c === 'weixin')
      return [
        { name: '分享到微信好友', channel: c, scene: 'session' },
        { name: '分享到微信朋友圈', channel: c, scene: 'timeline' },
      ];
    if (c === 'qq') return [{ name: '分享到QQ', channel: c }];
    // A browser's share sheet reaches whatever chat apps the phone has.
    if (c === 'system') return [{ name: '分享给好友', channel: c }];
    return [];
  });
}

/**
 * The invitation link: the configured registration page with `inviter_code` set. A configured
 * path ("/#/pages/…") is taken under the app's own address.
 */
export function inviteLink(base: string, origin: string, code: string): string {
  const page = base.startsWith('/') ? origin.replace(/\/+$/, '') + base : base;
  return `${page}${page.includes('?') ? '&' : '?'}inviter_code=${encodeURIComponent(code)}`;
}

export function shareSummary(nickname: string | undefined): string {
  return `${nickname ?? ''}邀请你注册`;
}
