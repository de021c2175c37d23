/*
 * Checks that actionText() words known audit actions in Chinese and answers null for others,
 * including names every object inherits, such as constructor and toString, and actions with a
 * third part.
 */
import { describe, expect, it } from 'vitest';
import { actionText } from '../src/components/audit/actions';

describe('audit action words', () => {
  it.each([
    ['withdrawal.pay', '提现打款'],
    ['order.confirm_install', '代客户确认安装'],
    ['product.update', '修改服务项目'],
    ['checklist.order', '调整验收项顺序'],
    ['advert.delete', '删除广告'],
    ['advert.unknown', null],
    ['constructor.add', null],
    ['advert.update.extra', null],
    ['', null],
    ['toString', null],
  ])('%j → %j', (action, text) => {
    expect(actionText(action)).toBe(text);
  });
});
