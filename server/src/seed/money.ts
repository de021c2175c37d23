import type { Transaction } from 'kysely';
import { CONFIG_IDS, ORDER_STATUS, WITHDRAW_STATUS } from '@quorvel/protocol';
import { newId, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { createAccount } from '../accounts/service.js';
import { hashPassword } from '../password.js';
import { listProducts, type ProductRow } from '../catalogue/service.js';
import { getConfigNumber } from '../config/service.js';
import { seedPayment } from './payments.js';
import { insertOrder } from '../orders/service.js';
import { payInstalment } from '../orders/confirmations.js';
import { shanghaiDay, shanghaiText } from '../time.js';
import { withdrawalFee } from '../money/amounts.js';
import { DEFAULT_FEE_PERCENT, decideWithdrawalIn, recordWithdrawal } from '../money/withdrawals.js';
import { commissionRates, dueCommissions, settleCommission } from '../money/referral.js';
import { DEFAULT_DEPOSIT_YUAN } from '../payments/deposit.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Technicians of the ranking besides the demo ones: no password, so no one signs in as them. */
const RANKED = [
  { mobile: '13800000011', name: '王建国', points: 128 },
  { mobile: '13800000012', name: '陈立伟', points: 96 },
  { mobile: '13800000013', name: '刘志强', points: 73 },
  { mobile: '13800000014', name: '赵海涛', points: 41 },
  { mobile: '13800000015', name: '孙明', points: 27 },
  { mobile: '13800000016', name: '周凯', points: 12 },
];

/** Customers who signed up with the demo technician's invitation. */
const INVITED = [
  { mobile: '13900000011', nickname: '林女士', daysAgo: 18 },
  { mobile: '13900000012', nickname: '黄先生', daysAgo: 9 },
  { mobile: '13900000013', nickname: '', daysAgo: 2 },
];

/** The numbers of the accounts this part of the demo adds besides the demo accounts. */
export const DEMO_EXTRA_MOBILES: readonly string[] = [...RANKED, ...INVITED].map((a) => a.mobile);

/** A completed, paid order of `customerId` taken by `takerId`, both instalments credited to the taker. */
async function completedOrder(trx: Transaction<Database>, customerId: string, takerId: string, product: ProductRow, at: number) {
  const point = { lat: 31.2304, lng: 121.4737 };
  const row = await seedPayment(
    trx,
    await insertOrder(trx, {
      customerId,
      lat: point.lat,
      lng: point.lng,
      products: [{ _id: product._id, title: product.title, title2: product.title2, price: product.price, num: 1, remake: '' }],
      firstCateName: product.category_name,
      address: {
        _id: newId(),
        name: '王女士',
        mobile: '13900000001',
        address: { address: '上海市黄浦区南京东路300号', room: '2号楼1203', location: point },
      },
      priceType: '1',
      time: shanghaiText(at - 6 * HOUR),
      now: at - 8 * HOUR,
      extra: {
        taker_id: takerId,
        taken_at: at - 7 * HOUR,
        status: ORDER_STATUS.completed,
        door_time: shanghaiText(at - 6 * HOUR),
        service_setp: 4,
        project_confirmation: 1,
        project_ys_confirmation: 2,
        money_status: 1,
        timeline: JSON.stringify([
          { time: at - 8 * HOUR, title: '订单已发布', tip: '平台定价，已付款' },
          { time: at - 7 * HOUR, title: '师傅已接单' },
          { time: at - 2 * HOUR, title: '用户已确认工程', tip: '第一笔款项已支付给师傅' },
          { time: at, title: '用户已验收', tip: '订单已完成，尾款已支付给师傅' },
        ]),
      },
    }),
  );
  await payInstalment(trx, row, 'order_first', at - 2 * HOUR);
  await payInstalment(trx, row, 'order_second', at);
  return row;
}

/**
 * The money side of the demo: the demo technician's earlier completed orders (wallet history and
 * income), a ranking with a full podium, three invited customers and the commission of one's
 * order, the paid deposit with its payment order, the pay password, one withdrawal paid out and
 * one pending. 13800000002 keeps no deposit. Runs inside the demo seed's transaction, after the orders.
 */
export async function seedMoney(trx: Transaction<Database>, settings: Settings): Promise<void> {
  const tech = await trx.selectFrom('users').select('_id').where('mobile', '=', '13800000001').executeTakeFirst();
  const customer = await trx.selectFrom('users').select('_id').where('mobile', '=', '13900000001').executeTakeFirst();
  const products = await listProducts(trx, '', 0, 100);
  if (!tech || !customer || products.length === 0) return;
  const now = Date.now();

  // Earlier work of the demo technician, so the figures of this month and year differ from today's.
  for (const [i, daysAgo] of [1, 6, 13, 27].entries()) {
    await completedOrder(trx, customer._id, tech._id, products[(i * 3 + 1) % products.length], now - daysAgo * DAY);
  }

  const ranked: string[] = [];
  for (const r of RANKED) {
    const { _id } = await createAccount(trx, { mobile: r.mobile, role: 'technician', nickname: r.name, now: now - 200 * DAY });
    await trx
      .updateTable('users')
      .set({ real_name: r.name, realname_status: 2, is_deposit: 1, rating_ratio: r.points })
      .where('_id', '=', _id)
      .execute();
    ranked.push(_id);
  }

  for (const [i, u] of INVITED.entries()) {
    const { _id } = await createAccount(trx, {
      mobile: u.mobile,
      role: 'customer',
      nickname: u.nickname,
      inviterId: tech._id,
      now: now - u.daysAgo * DAY,
    });
    // Two of them have had an order done by another technician; the inviter earns on both.
    if (i < 2) await completedOrder(trx, _id, ranked[i], products[(i * 5) % products.length], now - (u.daysAgo - 1) * DAY);
  }
  const rates = await commissionRates(trx);
  for (const o of await dueCommissions(trx, tech._id)) await settleCommission(trx, tech._id, o, rates, now - 12 * HOUR);

  const deposit = Math.round((await getConfigNumber(trx, CONFIG_IDS.depositAmount, DEFAULT_DEPOSIT_YUAN)) * 100);
  const paidAt = now - 30 * DAY;
  await trx
    .insertInto('payment_orders')
    .values({
      _id: newId(),
      order_number: `CZ${shanghaiDay(paidAt)}00000001`,
      user_id: tech._id,
      purpose: 'deposit',
      provider: 'sandbox',
      pay_type: 'wxpay',
      amount: deposit,
      status: 1,
      trade_no: 'SBDEMO0000000001',
      refund_status: 0,
      created_at: paidAt - 60_000,
      paid_at: paidAt,
      refund_requested_at: null,
      refunded_at: null,
    })
    .execute();
  await trx
    .updateTable('users')
    .set({ is_deposit: 1, pay_password_hash: await hashPassword(settings.demoPayPassword) })
    .where('_id', '=', tech._id)
    .execute();

  const rate = await getConfigNumber(trx, CONFIG_IDS.withdrawFee, DEFAULT_FEE_PERCENT);
  const withdraw = (amount: number, at: number) =>
    recordWithdrawal(trx, {
      userId: tech._id,
      pool: 'money',
      method: 1,
      accountName: '张师傅',
      accountNumber: 'zhang.shifu@example.com',
      amount,
      ...withdrawalFee(amount, rate),
      now: at,
    });
  const paidOut = await withdraw(20_000, now - 5 * DAY);
  await decideWithdrawalIn(trx, paidOut, { status: WITHDRAW_STATUS.paid }, now - 4 * DAY);
  await withdraw(5_000, now - 3 * HOUR);
}
