// The demo technicians' standing: the approved real-name application behind 13800000001 (its number
// sealed, as every application's is), the open one of 13800000002 with its private identity photos
// for the console's review, messages about their orders, and a feedback entry.
import type { Transaction } from 'kysely';
import { APP_VERSION } from '@quorvel/protocol';
import { newId, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { encryptIdNumber, identityKey, maskIdNumber } from '../identity.js';
import { fileUrl, storeFile } from '../files/service.js';
import { encodePng, type Rgb } from './png.js';

const DAY = 86_400_000;
/**
 * The plain numbers are only input: the rows below receive a sealed form and a masked one.
 */
const DEMO_ID_NUMBER = '310101199001011234';
const OPEN_ID_NUMBER = '440305199208153315';
const OPEN_NAME = '李建国';

/** A placeholder for an identity photo: a card-shaped pale field with a darker band, by colour. */
function identityPicture(rgb: Rgb): Buffer {
  // The band spans columns 25 to 295 and rows 131 to 159. Nothing stops a channel going below
  // zero, where encodePng would wrap it to a bright value, so colours need channels of at least
  // 60; the lowest in use, 214, becomes 154.
  return encodePng(320, 200, (x, y) => (y > 130 && y < 160 && x > 24 && x < 296 ? [rgb[0] - 60, rgb[1] - 60, rgb[2] - 60] : rgb));
}

/** 13800000002 has applied for the real name; the photos are private, as an application's are. */
async function seedOpenApplication(trx: Transaction<Database>, settings: Settings, now: number): Promise<void> {
  const tech = await trx.selectFrom('users').select('_id').where('mobile', '=', '13800000002').executeTakeFirst();
  if (!tech) return;
  const colours: Rgb[] = [
    [214, 232, 246],
    [232, 226, 246],
    [246, 236, 214],
  ];
  // Two hours ago, shared by the stored photos and the application so that they agree.
  const at = now - 2 * 3_600_000;
  const pics: string[] = [];
  // Stored one after another, so `pics` keeps the order of the colours and its positions can serve
  // as pic1 to pic3 below.
  for (const c of colours)
    pics.push(fileUrl(await storeFile(trx, settings, tech._id, identityPicture(c), 'image/png', at, { private: true })));
  const masked = maskIdNumber(OPEN_ID_NUMBER);
  await trx
    .insertInto('applications')
    .values({
      _id: newId(),
      user_id: tech._id,
      kind: 'realname',
      status: 1,
      realname: OPEN_NAME,
      id_num_sealed: encryptIdNumber(identityKey(settings), OPEN_ID_NUMBER),
      id_num_masked: masked,
      pics: JSON.stringify(pics),
      add_time: at,
      decided_at: null,
    })
    .execute();
  // The user row carries its own copy of the application, with the photos under separate keys
  // instead of an array. Name, masked number and photos must match the row inserted above.
  const juje = { realname: OPEN_NAME, id_num: masked, pic1: pics[0], pic2: pics[1], pic3: pics[2], reason: '' };
  await trx
    .updateTable('users')
    .set({ realname_status: 1, realname_juje: JSON.stringify(juje) })
    .where('_id', '=', tech._id)
    .execute();
}

/**
 * Needs the users and the technician's orders to be there already: without orders, only the
 * approval message is written. If 13800000001 is missing it stops at once, and the open
 * application of 13800000002 is not written either.
 */
export async function seedStanding(trx: Transaction<Database>, settings: Settings): Promise<void> {
  const now = Date.now();
  const tech = await trx.selectFrom('users').select(['_id', 'real_name']).where('mobile', '=', '13800000001').executeTakeFirst();
  if (!tech) return;
  const masked = maskIdNumber(DEMO_ID_NUMBER);
  await trx
    .insertInto('applications')
    .values({
      _id: newId(),
      user_id: tech._id,
      kind: 'realname',
      status: 2,
      realname: tech.real_name,
      id_num_sealed: encryptIdNumber(identityKey(settings), DEMO_ID_NUMBER),
      id_num_masked: masked,
      pics: '[]',
      add_time: now - 30 * DAY,
      decided_at: now - 29 * DAY,
    })
    .execute();
  // Only the copy of the application is set; `realname_status` stays as the account has it. The
  // photo keys are empty because the application above has no pictures.
  await trx
    .updateTable('users')
    .set({ realname_juje: JSON.stringify({ realname: tech.real_name, id_num: masked, pic1: '', pic2: '', pic3: '', reason: '' }) })
    .where('_id', '=', tech._id)
    .execute();
  await seedOpenApplication(trx, settings, now);

  // The limit must not exceed the number of texts below, which are picked by position; a fourth
  // order would find no entry and throw.
  const orders = await trx
    .selectFrom('orders')
    .select(['_id', 'order_number', 'status'])
    .where('taker_id', '=', tech._id)
    .orderBy('add_time', 'desc')
    .limit(3)
    .execute();
  const texts = [
    ['接单成功', (n: string) => `您已成功接单，订单号${n}，请尽快联系客户确认上门时间。`],
    ['客户已确认安装', (n: string) => `订单${n}的客户已确认安装，首笔款项已转入您的钱包。`],
    ['客户已验收', (n: string) => `订单${n}的客户已验收，尾款已转入您的钱包。`],
  ] as const;
  // The approval message carries the same time as the application's decision, 29 days ago. The
  // order messages follow at one, two and three hours ago, the newest order having the latest
  // message.
  await trx
    .insertInto('user_messages')
    .values([
      {
        _id: newId(),
        user_id: tech._id,
        title: '实名认证审核通过',
        content: '您的实名认证已通过审核，缴纳押金后即可开始接单。',
        order_id: null,
        add_time: now - 29 * DAY,
      },
      ...orders.map((o, i) => ({
        _id: newId(),
        user_id: tech._id,
        title: texts[i][0],
        content: texts[i][1](o.order_number),
        order_id: o._id,
        add_time: now - (i + 1) * 3_600_000,
      })),
    ])
    .execute();

  // `images` is a JSON list kept as text, like `pics` above, so having none is written as an empty
  // list.
  await trx
    .insertInto('feedback')
    .values({
      _id: newId(),
      user_id: tech._id,
      content: '订单大厅的提示音能否调节音量？晚上接单时有点响。',
      images: '[]',
      name: '张师傅',
      mobile: '13800000001',
      app_version: APP_VERSION,
      device: 'android · Pixel 7 · Android 14',
      add_time: now - 2 * DAY,
    })
    .execute();
}
