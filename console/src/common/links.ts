// The links the settings take (a URL record, a version's download link): the server's own rule, so
// the form tells before the save what the server would refuse.
import { isLinkAddress } from '@quorvel/protocol';

/** What is wrong with a link, or '' when it may be saved. */
export function linkProblem(text: string, max = 500): string {
  if (!text) return '请输入网址';
  if (text.length > max) return `最多 ${max} 个字`;
  return isLinkAddress(text) ? '' : '须为 http(s):// 开头的网址，或以 / 开头的本站路径';
}
