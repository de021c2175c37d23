/*
 * Holds the starting contents of a database as constants and writes them through two exported
 * functions, one for the platform's own data and one for the customers' notices. Both take `now`
 * from the caller and count notice dates back from it. Each write first looks at what is there, by
 * key, by type or by whole table, so existing rows stay untouched and a second run adds nothing.
 * The database is typed `Kysely<any>`, so the compiler does not check table or column names, and
 * the keys of the constants that are spread into inserts must match the columns.
 */
import type { Kysely } from 'kysely';
import { CONFIG_IDS } from '@quorvel/protocol';
import { newId } from '../db/ids.js';

// The data every new database starts with, whichever engine and whether or not it gets demo data:
// what the app needs to publish, take and accept an order (configuration, catalogue; the checklist
// comes with the orders tables), the texts the sign-up screens link to, and the platform's first
// adverts and notices. Written once by a migration: a later change to it is a new migration.

const DAY = 86_400_000;
// Written as they stand today rather than imported, so that this data stays what the migration wrote.
const NEW_ORDER_SOUND_URL = '/assets/sounds/new-order.wav';
const ADVERT_OBJECT = { everyone: 0, technician: 2 };

/**
 * Values are text even where they are numbers, and the remark names the unit. The deposit is in
 * yuan, for instance: seedMoney reads 500 and multiplies by 100 to get the payment amount of
 * 50000.
 */
const CONFIG: { _id: string; value: string; remark: string }[] = [
  { _id: CONFIG_IDS.servicePhone, value: '400-820-6688', remark: '客服电话' },
  { _id: CONFIG_IDS.serviceChat, value: 'quorvel-kefu', remark: '客服微信号' },
  { _id: CONFIG_IDS.withdrawLowest, value: '100', remark: '最低提现金额（元）' },
  { _id: CONFIG_IDS.withdrawFee, value: '1', remark: '提现手续费（百分比）' },
  { _id: CONFIG_IDS.depositAmount, value: '500', remark: '保证金金额（元）' },
  { _id: CONFIG_IDS.newOrderSound, value: NEW_ORDER_SOUND_URL, remark: '新订单提示音' },
  { _id: CONFIG_IDS.hallRadiusKm, value: '20', remark: '订单大厅范围（公里）' },
  { _id: CONFIG_IDS.technicianShare, value: '80', remark: '师傅分成（百分比）' },
  { _id: CONFIG_IDS.firstInstalment, value: '50', remark: '首笔结算比例（百分比）' },
];

/**
 * Wraps each argument in its own paragraph and joins them without a separator. The text goes in as
 * HTML without escaping, so a literal angle bracket or ampersand must be written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const h = (text: string) => `<h3>${text}</h3>`;

/**
 * `type` is the key by which writePlatformData decides whether a text is present. Each entry needs
 * its own: two new entries sharing a type would both be inserted, since only stored types are
 * compared. Changing a text here does not reach a database that already has that type.
 */
const AGREEMENTS = [
  {
    type: 1,
    title: '用户服务协议',
    content:
      h('一、协议的范围') +
      p('本协议是您与 Quorvel 平台之间就使用平台服务所订立的协议。您注册、登录或使用平台即表示您已阅读并同意本协议。') +
      h('二、账号') +
      p('您应使用本人手机号注册，妥善保管密码与支付密码，不得将账号转让或出借他人。因保管不善造成的损失由您自行承担。') +
      h('三、师傅接单') +
      p(
        '师傅完成实名认证并缴纳保证金后方可接单。接单后应按约定时间上门，按四个安装节点如实上报照片。',
        '客户确认安装后平台结算首笔款项，客户验收后结算余款。',
      ) +
      h('四、费用与提现') +
      p('平台定价以下单页面显示为准。提现金额、手续费与到账时间以提现页面说明为准。') +
      h('五、违约处理') +
      p('如存在虚假上报、私下收费、无故取消订单等行为，平台有权限制接单并依照规则处理保证金。') +
      h('六、其他') +
      p('本协议的解释与争议处理适用中华人民共和国法律。'),
  },
  {
    type: 2,
    title: '隐私权政策',
    content:
      h('我们收集的信息') +
      p(
        '手机号：用于注册、登录与联系您。',
        '位置信息：仅在订单大厅使用，用于展示附近的订单，不会在后台持续获取。',
        '照片：您上报安装节点、实名认证时主动上传的图片。',
      ) +
      h('我们如何使用信息') +
      p('上述信息仅用于提供接单、结算与客户服务，不会出售给任何第三方。') +
      h('信息的保存') +
      p('密码与支付密码经加密后保存，平台工作人员无法查看。您注销账号后，我们将依法删除或匿名化处理您的信息。') +
      h('联系我们') +
      p('如对本政策有疑问，可拨打客服电话 400-820-6688。'),
  },
  {
    type: 4,
    title: '活动规则',
    content:
      h('邀请好友活动规则') +
      p(
        '1. 分享您的专属邀请码或邀请链接，好友通过邀请注册即成为您邀请的用户。',
        '2. 被邀请的好友完成首笔订单后，您可获得相应佣金，佣金计入“我的佣金”。',
        '3. 佣金满足提现条件后可申请提现，到账时间以提现页面说明为准。',
        '4. 通过作弊等不正当方式获得的佣金，平台有权取消。',
        '5. 本活动最终解释权归 Quorvel 平台所有。',
      ),
  },
];

/**
 * Array order becomes the `sort` value, for categories and for the products within each. Product
 * objects are spread into the insert, so a new key here needs a column of that name.
 */
const CATALOGUE = [
  {
    name: '空调安装',
    products: [
      { title: '挂机空调安装', title2: '1-3匹挂机，含打孔与基础管路', price: 15000 },
      { title: '柜机空调安装', title2: '2-5匹柜机，含室外机固定', price: 26000 },
      { title: '中央空调风口安装', title2: '每个风口，含吊顶开孔', price: 12000 },
    ],
  },
  {
    name: '空调维修',
    products: [
      { title: '空调检测', title2: '上门检测故障原因', price: 5000 },
      { title: '空调加氟', title2: '含检漏，按实际用量', price: 18000 },
    ],
  },
  {
    name: '空调清洗',
    products: [
      { title: '挂机深度清洗', title2: '拆洗滤网与蒸发器', price: 9000 },
      { title: '柜机深度清洗', title2: '拆洗滤网、风轮与蒸发器', price: 13000 },
    ],
  },
];

/**
 * Array order becomes `sort`, from 1. `body` leaves out the picture, because writePlatformData
 * puts `image` in front of it when it builds the content.
 */
const ADVERTS = [
  {
    image: '/assets/images/advert-hall.svg',
    title: '师傅接单季',
    object: ADVERT_OBJECT.technician,
    body: p('打开订单大厅即可看到附近等待接单的订单，新订单到达时会有提示音。') + p('接单后请尽快联系客户确认上门时间。'),
  },
  {
    image: '/assets/images/advert-deposit.svg',
    title: '保证金可退',
    object: ADVERT_OBJECT.technician,
    body: p('保证金用于保障服务质量。无违规记录的师傅可申请退还，原路退回。') + p('缴纳保证金后即可开启接单。'),
  },
  {
    image: '/assets/images/advert-customer.svg',
    title: '空调安装 一站搞定',
    object: ADVERT_OBJECT.everyone,
    body: p('挂机、柜机、中央空调风口安装，平台统一定价，师傅上门，安装节点全程拍照留档。'),
  },
];

/**
 * `ago` is the age in milliseconds a notice has when written, and is turned into `add_time`; the
 * other keys go into the row as they are.
 */
const NOTICES = [
  {
    kind: 'notice',
    name: '节假日服务时间调整通知',
    image: '/assets/images/notice-service.svg',
    summary: '节假日期间平台照常派单，客服工作时间为 9:00-18:00。',
    body: p('节假日期间平台照常派单，师傅可正常接单。') + p('客服工作时间为 9:00-18:00，如有急事请拨打 400-820-6688。'),
    ago: 2 * DAY,
  },
  {
    kind: 'notice',
    name: '提现到账时间说明',
    image: '',
    summary: '提现申请审核通过后 1-3 个工作日到账。',
    body: p('提现申请提交后由平台审核，审核通过后 1-3 个工作日到账。') + p('提现手续费按提现页面显示的比例收取。'),
    ago: 5 * DAY,
  },
  {
    kind: 'notice',
    name: '安装规范更新',
    image: '',
    summary: '室外机安装须使用承重支架，请按新规范施工。',
    body: p('自本月起，室外机安装须使用承重支架并拍照上报。') + p('铜管与排水管须包扎整齐，排水坡度不小于 1%。'),
    ago: 9 * DAY,
  },
  {
    kind: 'system',
    name: '欢迎加入 Quorvel',
    image: '/assets/images/message-welcome.svg',
    summary: '完成实名认证与保证金，即可开始接单。',
    body: p('欢迎加入 Quorvel 师傅团队！') + p('1. 在“我的”中完成实名认证。', '2. 缴纳保证金。', '3. 打开接单开关，在订单大厅抢单。'),
    ago: 1 * DAY,
  },
  {
    kind: 'system',
    name: '安装节点上报须知',
    image: '/assets/images/message-rules.svg',
    summary: '每个节点请拍清晰照片，客户确认后结算。',
    body: p(
      '安装共四个节点：室内机安装、铜管与排水管安装、室外机安装、室内机风口安装。',
      '每个节点完成后上传清晰照片，客户确认安装后平台结算首笔款项，验收后结算余款。',
    ),
    ago: 3 * DAY,
  },
];

/** The customers' notices; the first notices above are the technicians'. */
const CUSTOMER_NOTICES = [
  {
    name: '服务保障说明',
    image: '/assets/images/notice-service.svg',
    summary: '师傅均经实名认证，四个安装节点全程拍照留档，验收后可为师傅评价。',
    body:
      p('平台师傅均经实名认证并缴纳保证金。') +
      p('安装共四个节点，每个节点师傅都会上传照片，您可在订单详情中随时查看。') +
      p('验收完成后，欢迎为师傅打分评价，您的评价会帮助其他客户选择。'),
    ago: 1 * DAY,
  },
  {
    name: '节假日预约说明',
    image: '',
    summary: '节假日期间可正常下单，上门时间以与师傅沟通为准。',
    body: p('节假日期间可正常下单预约，师傅接单后会与您确认上门时间。') + p('客服工作时间为 9:00-18:00，如有疑问请拨打 400-820-6688。'),
    ago: 3 * DAY,
  },
];

/**
 * Fetches at most one row, so the cost does not grow with the table. The table needs an `_id`
 * column, and a single row of whatever kind makes it count as filled.
 */
const isEmpty = async (db: Kysely<any>, table: string) => !(await db.selectFrom(table).select('_id').limit(1).executeTakeFirst());

/** Adds the customers' notices unless customers already have notices of their own or for everyone. */
export async function writeCustomerNotices(db: Kysely<any>, now: number): Promise<void> {
  // Only rows of kind `notice` count here; a `system` message for everyone does not hold the
  // insert back.
  const theirs = await db
    .selectFrom('notices')
    .select('_id')
    .where('kind', '=', 'notice')
    .where('audience', 'in', ['customer', 'all'])
    .limit(1)
    .executeTakeFirst();
  if (theirs) return;
  // `ago` is taken out of the spread because it is not meant as a column. An entry that is 3 days
  // old gets `now` minus 259,200,000 ms. The spread follows `kind` and `audience`, so an entry
  // with either key would override the value given here.
  await db
    .insertInto('notices')
    .values(CUSTOMER_NOTICES.map(({ ago, ...n }) => ({ _id: newId(), kind: 'notice', audience: 'customer', ...n, add_time: now - ago })))
    .execute();
}

/**
 * Writes the platform data. A database seeded by an earlier version already holds some of it: a
 * record present by identifier or type, or a table already filled, is left as it is.
 */
export async function writePlatformData(db: Kysely<any>, now: number): Promise<void> {
  // Decided key by key: a setting that exists keeps its value, even a changed one, while missing
  // settings are added by the same statement.
  await db
    .insertInto('config')
    .values(CONFIG)
    .onConflict((oc) => oc.column('_id').doNothing())
    .execute();

  // Set lookups are strict, so the stored type is made a number first; a driver that returned it
  // as text would otherwise make every agreement look missing.
  const agreements = new Set((await db.selectFrom('articles').select('type').execute()).map((r) => Number(r.type)));
  const missing = AGREEMENTS.filter((a) => !agreements.has(a.type));
  // An insert without rows is not valid SQL, so nothing may be sent when all types are present. If
  // only type 1 is stored, types 2 and 4 are added.
  if (missing.length) {
    await db
      .insertInto('articles')
      .values(missing.map((a) => ({ _id: newId(), type: a.type, title: a.title, content: a.content, updated_at: now })))
      .execute();
  }

  // All or nothing, unlike the agreements: one existing advert keeps all of these out.
  if (await isEmpty(db, 'adverts')) {
    await db
      .insertInto('adverts')
      .values(
        ADVERTS.map((a, i) => {
          // Made before the row because the link has to contain the advert's own id.
          const _id = newId();
          return {
            _id,
            image: a.image,
            title: a.title,
            object: a.object,
            sort: i + 1,
            advert_type: 'carousel',
            link: `/pages/public/article2?_id=${_id}`,
            content: `<img src="${a.image}" alt="">` + a.body,
            created_at: now,
          };
        }),
      )
      .execute();
  }

  // No audience is set here, unlike in writeCustomerNotices; naming that column would tie this
  // insert to a table that already has it.
  if (await isEmpty(db, 'notices')) {
    await db
      .insertInto('notices')
      .values(NOTICES.map(({ ago, ...n }) => ({ _id: newId(), ...n, add_time: now - ago })))
      .execute();
  }

  // Only the categories are checked. Once one exists, no products are written either, even if the
  // products table is empty.
  if (await isEmpty(db, 'categories')) {
    for (const [i, cat] of CATALOGUE.entries()) {
      // Generated here rather than read back, so the products below can refer to it. The category
      // goes in first, which keeps the order right should `category_id` be a foreign key.
      const categoryId = newId();
      await db
        .insertInto('categories')
        .values({ _id: categoryId, name: cat.name, sort: i + 1 })
        .execute();
      // `sort` starts again at 1 in each category, so it orders products only within their own.
      await db
        .insertInto('products')
        .values(
          cat.products.map((prod, k) => ({
            _id: newId(),
            category_id: categoryId,
            ...prod,
            image: '/assets/images/product-ac.svg',
            sort: k + 1,
          })),
        )
        .execute();
    }
  }
}
