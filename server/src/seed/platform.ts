import { APP_VERSION, CONFIG_IDS } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { NEW_ORDER_SOUND_URL } from '../content/index.js';
import { ADVERT_OBJECT } from '../content/service.js';

const DAY = 86_400_000;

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

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const h = (text: string) => `<h3>${text}</h3>`;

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

export async function seedPlatform(db: Db, settings: Settings): Promise<void> {
  void settings;
  const now = Date.now();

  await db.insertInto('config').values(CONFIG).execute();

  await db
    .insertInto('app_versions')
    .values([
      { version: '1.0.0', description: '首个版本上线', download_link: '/', published_at: now - 60 * DAY },
      { version: '1.0.1', description: '订单大厅新增提示音;修复若干问题', download_link: '/', published_at: now - 30 * DAY },
      {
        version: APP_VERSION,
        description: '新增安装节点照片上报;优化提现流程;修复已知问题',
        download_link: '/',
        published_at: now - 7 * DAY,
      },
    ])
    .execute();

  const ads = [
    { image: '/assets/images/advert-hall.svg', title: '师傅接单季', object: ADVERT_OBJECT.technician, sort: 1 },
    { image: '/assets/images/advert-deposit.svg', title: '保证金可退', object: ADVERT_OBJECT.technician, sort: 2 },
    { image: '/assets/images/advert-customer.svg', title: '空调安装 一站搞定', object: ADVERT_OBJECT.everyone, sort: 3 },
  ].map((a) => ({ ...a, _id: newId() }));
  const adBodies: Record<string, string> = {
    师傅接单季: p('打开订单大厅即可看到附近等待接单的订单，新订单到达时会有提示音。') + p('接单后请尽快联系客户确认上门时间。'),
    保证金可退: p('保证金用于保障服务质量。无违规记录的师傅可申请退还，原路退回。') + p('缴纳保证金后即可开启接单。'),
    '空调安装 一站搞定': p('挂机、柜机、中央空调风口安装，平台统一定价，师傅上门，安装节点全程拍照留档。'),
  };
  await db
    .insertInto('adverts')
    .values(
      ads.map((a) => ({
        ...a,
        advert_type: 'carousel',
        link: `/pages/public/article2?_id=${a._id}`,
        content: `<img src="${a.image}" alt="">` + adBodies[a.title],
        created_at: now,
      })),
    )
    .execute();

  await db
    .insertInto('articles')
    .values(AGREEMENTS.map((a) => ({ _id: newId(), type: a.type, title: a.title, content: a.content, updated_at: now })))
    .execute();

  await db
    .insertInto('notices')
    .values([
      {
        _id: newId(),
        kind: 'notice',
        name: '节假日服务时间调整通知',
        image: '/assets/images/notice-service.svg',
        summary: '节假日期间平台照常派单，客服工作时间为 9:00-18:00。',
        body: p('节假日期间平台照常派单，师傅可正常接单。') + p('客服工作时间为 9:00-18:00，如有急事请拨打 400-820-6688。'),
        add_time: now - 2 * DAY,
      },
      {
        _id: newId(),
        kind: 'notice',
        name: '提现到账时间说明',
        image: '',
        summary: '提现申请审核通过后 1-3 个工作日到账。',
        body: p('提现申请提交后由平台审核，审核通过后 1-3 个工作日到账。') + p('提现手续费按提现页面显示的比例收取。'),
        add_time: now - 5 * DAY,
      },
      {
        _id: newId(),
        kind: 'notice',
        name: '安装规范更新',
        image: '',
        summary: '室外机安装须使用承重支架，请按新规范施工。',
        body: p('自本月起，室外机安装须使用承重支架并拍照上报。') + p('铜管与排水管须包扎整齐，排水坡度不小于 1%。'),
        add_time: now - 9 * DAY,
      },
      {
        _id: newId(),
        kind: 'system',
        name: '欢迎加入 Quorvel',
        image: '/assets/images/message-welcome.svg',
        summary: '完成实名认证与保证金，即可开始接单。',
        body: p('欢迎加入 Quorvel 师傅团队！') + p('1. 在“我的”中完成实名认证。', '2. 缴纳保证金。', '3. 打开接单开关，在订单大厅抢单。'),
        add_time: now - 1 * DAY,
      },
      {
        _id: newId(),
        kind: 'system',
        name: '安装节点上报须知',
        image: '/assets/images/message-rules.svg',
        summary: '每个节点请拍清晰照片，客户确认后结算。',
        body: p(
          '安装共四个节点：室内机安装、铜管与排水管安装、室外机安装、室内机风口安装。',
          '每个节点完成后上传清晰照片，客户确认安装后平台结算首笔款项，验收后结算余款。',
        ),
        add_time: now - 3 * DAY,
      },
    ])
    .execute();

  for (const [i, cat] of CATALOGUE.entries()) {
    const categoryId = newId();
    await db
      .insertInto('categories')
      .values({ _id: categoryId, name: cat.name, sort: i + 1 })
      .execute();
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

  // The demo customer gets two coupons so that the count shows; absent when accounts were not seeded.
  const customer = await db.selectFrom('users').select('_id').where('mobile', '=', '13900000001').executeTakeFirst();
  if (customer) {
    await db
      .insertInto('user_coupons')
      .values([
        { _id: newId(), user_id: customer._id, title: '新人立减券', amount: 2000, expires_at: now + 90 * DAY, created_at: now },
        { _id: newId(), user_id: customer._id, title: '清洗服务券', amount: 1000, expires_at: now + 30 * DAY, created_at: now },
      ])
      .execute();
  }
}
