// The screen registry, the tab bar, the window defaults and the app's identity.
import { APP_VERSION } from '@quorvel/protocol';
import { ACCENT } from './styles/theme';

/**
 * Every field is optional, so a row states only what sets its screen apart. An absent field stays
 * undefined: nothing in this module merges in windowDefaults, so a reader of these values has to
 * handle undefined itself.
 */
export interface PageWindow {
  /** no system title bar: the screen draws its own header */
  ownHeader?: boolean;
  /**
   * A closed union, not a free colour: a row with any other text fails to compile, while the bar
   * and background colours below take any string.
   */
  titleColor?: 'white' | 'black';
  titleBarColor?: string;
  /** how the screen comes in: from the side (default), from the bottom, or at once */
  openFrom?: 'bottom' | 'none';
  noBounce?: boolean;
  noScroll?: boolean;
  /** a text button at the right of the title bar */
  buttonText?: string;
  /** the title bar floats transparent over the content */
  floatingTitleBar?: boolean;
  topBackground?: string;
  bottomBackground?: string;
  pageBackground?: string;
}

/**
 * One row of the registry. The path is its key; title and window are always present because p()
 * fills them in.
 */
export interface PageDef {
  /**
   * Written without a leading slash or a query, as 'pages/order/list'. The lookups below strip
   * both from their argument and then compare exactly, so a row stored as '/pages/order/list'
   * would never be found.
   */
  path: string;
  /** '' : the screen sets its title itself or shows none */
  title: string;
  /**
   * Never undefined for rows made by p(), so def.window.ownHeader can be read without a check on
   * window.
   */
  window: PageWindow;
}

/**
 * The start-up code passes platform and versionName to the backend configuration. It also compares
 * entry with the opened route to decide whether the hall's first call goes out early, so entry
 * must be spelled exactly like a registry path, with no leading slash.
 */
export const appIdentity = {
  name: 'Quorvel师傅端',
  /** The one version of the app, shared with the backend's seed and feedback. */
  versionName: APP_VERSION,
  versionCode: 102,
  /** the platform identifier the backend facilities are set up with */
  platform: 'quorvel-technician-web',
  entry: 'pages/master/home/home',
} as const;

/**
 * Only titleColor and orientation are marked const: they keep the literal types 'black' and
 * 'portrait', where a plain property would widen to string and no longer fit a field such as
 * PageWindow.titleColor.
 */
export const windowDefaults = {
  titleColor: 'black' as const,
  titleBarColor: '#FFFFFF',
  title: 'Mirelle商城',
  pageBackground: '#f8f8f8',
  orientation: 'portrait' as const,
  pullDownStyle: { style: 'circle', color: '#ff536f' },
};

/**
 * Milliseconds, so 60000 is one minute. The package download keeps its own constant of the same
 * size; changing downloadFile here does not change that one.
 */
export const networkTimeoutMs = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const;

/**
 * The order of list matters: badgeIndex counts from 0, so 1 means 'pages/order/list', and moving
 * the tabs means moving the index too. Each pagePath must also have a row in pages, or findPage
 * returns undefined for that tab.
 */
export const tabBar = {
  color: '#999999',
  selectedColor: ACCENT,
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  /** the tab that carries the badge of open order counts */
  badgeIndex: 1,
  list: [
    {
      pagePath: 'pages/master/home/home',
      text: '订单大厅',
      iconPath: '/static/icon/icon_home_default.svg',
      selectedIconPath: '/static/icon/icon_home_select.svg',
    },
    {
      pagePath: 'pages/order/list',
      text: '记录',
      iconPath: '/static/icon/icon_jl_default.svg',
      selectedIconPath: '/static/icon/icon_jl_select.svg',
    },
    {
      pagePath: 'pages/master/user/user',
      text: '个人中心',
      iconPath: '/static/icon/icon_my_default.svg',
      selectedIconPath: '/static/icon/icon_my_select.svg',
    },
  ],
};

/**
 * One object shared by all rows that use it, so changing a field through one of them would change
 * them all. A screen that needs more than its own header gets a separate literal.
 */
const own: PageWindow = { ownHeader: true };
/**
 * Makes a fresh object on each call, setting the title colour and the bar colour together.
 */
const white = (titleBarColor: string): PageWindow => ({ titleColor: 'white', titleBarColor });

/**
 * p('pages/public/article') gives an empty title and an empty window. The default {} is created
 * anew for each call, so those rows share nothing.
 */
function p(path: string, title = '', window: PageWindow = {}): PageDef {
  return { path, title, window };
}

/**
 * The grouping is for the reader only, since lookups go by path. Paths must be unique, though
 * titles may repeat.
 */
export const pages: PageDef[] = [
  // technician and shared screens
  p('pages/master/home/home', '', own),
  p('pages/order/list', '我的订单'),
  p('pages/master/user/user', '个人中心'),
  p('pages/master/order/allOrder', '', own),
  p('pages/order/list2', '我的订单'),
  p('pages/master/order/orderDetail', '订单详情'),
  p('pages/master/order/orderPart'),
  p('pages/order/detail', '订单详情', { titleBarColor: '#f7f7f7', topBackground: '#f7f7f7' }),
  p('pages/order/express', '物流信息'),
  p('pages/wallet/pay', '支付'),
  p('pages/wallet/payResult', '支付结果'),
  p('pages/master/user/wallet', '我的钱包'),
  p('pages/master/user/withdraw', '提现', { noBounce: true, buttonText: '提现明细' }),
  p('pages/master/user/withdrawLog', '提现明细'),
  p('pages/master/user/income', '收入统计'),
  p('pages/master/user/countOrder/countOrder', '接单统计', white(ACCENT)),
  p('pages/master/user/rank/rank', '排名榜', { titleColor: 'black', titleBarColor: '#ffffff' }),
  p('pages/master/user/ratings', '我的评价'),
  p('pages/master/user/approve', '实名认证'),
  p('pages/master/user/autonym', '实名认证'),
  p('pages/master/user/craft', '工种认证'),
  p('pages/master/user/select', '选择分类'),
  p('pages/master/user/workCert', '工种认证'),
  p('pages/master/user/yjjn/yjjn', '押金', white(ACCENT)),
  p('pages/master/user/yjjn/yjjn2', '押金', white(ACCENT)),
  p('pages/master/init/init', '邀请', { noBounce: true, buttonText: '去提现' }),
  p('pages/master/order/SuccInvited', '成功邀请'),
  p('pages/master/message/message', '', own),
  p('pages/notice/notice', '通知'),
  p('pages/public/article'),
  p('pages/public/article2'),
  p('pages/public/web-view', '', own),
  p('pages/master/install/install', '设置'),
  p('pages/set/set', '设置'),
  p('pages/set/userInfo', '个人资料'),
  p('pages/set/about', '关于'),
  p('pages/set/cutImage/cut', '', { ownHeader: true, titleColor: 'white', openFrom: 'none' }),
  p('pages/auth/payPassword', '支付密码'),
  p('pages/feedback/feedback', '意见反馈'),
  p('pages/master/user/editPhone', '修改手机号'),
  p('pages/master/user/surePhone', '修改手机号'),
  p('pages/client/login/login', '登录', { ownHeader: true, openFrom: 'bottom' }),
  p('pages/client/login/register', '', { titleBarColor: '#F5F5F5' }),
  p('pages/client/login/forget', '', { titleBarColor: '#F5F5F5' }),
  p('pages/client/login/join', '', { titleBarColor: '#F5F5F5' }),
  // customer screens
  p('pages/client/home/home', '', own),
  p('pages/client/home/serve', '服务分类'),
  p('pages/client/home/cleaning', '选择', { noBounce: true, buttonText: '确定' }),
  p('pages/client/home/release', '发布信息'),
  p('pages/client/home/pay', '支付方式'),
  p('pages/client/home/infomation', '消息中心'),
  p('pages/client/home/sysmess', '系统消息'),
  p('pages/client/user/user', '个人中心'),
  p('pages/client/order/allorder', '全部订单'),
  p('pages/client/order/orderDetails', '订单详情'),
  p('pages/client/order/complaint', '投诉'),
  p('pages/client/order/applyRefund', '申请退款'),
  p('pages/client/invite/invite', '邀请好友'),
  p('pages/client/invite/myinvite', '我的邀请'),
  p('pages/client/invite/withdraw', '提现详情', { titleColor: 'white', floatingTitleBar: true }),
  p('pages/client/invite/record', '提现记录'),
  p('pages/client/invite/addAccount', '添加账号'),
  p('pages/client/invite/addId', '添加账号'),
  p('pages/client/invite/withdrawalWay', '提现方式'),
  p('pages/client/invite/deposit', '提现', { ownHeader: true, titleColor: 'white' }),
  // shop screens
  p('pages/auth/login', '登录', { ownHeader: true, openFrom: 'bottom' }),
  p('pages/auth/bindMobile', '绑定手机号码'),
  p('pages/tabbar/category', '分类', { ownHeader: true, noBounce: true, noScroll: true }),
  p('pages/tabbar/cart', '购物车'),
  p('pages/tabbar/user', '我的', own),
  p('pages/address/list', '收货地址'),
  p('pages/address/manage', '收货地址'),
  p('pages/chooseAddress/index', '地图'),
  p('pages/chooseAddress/search', '地址搜索'),
  p('pages/chooseAddress/cityList', '选择城市'),
  p('pages/search/search', '搜索', { openFrom: 'bottom' }),
  p('pages/product/list', '', own),
  p('pages/product/detail', '商品详情', own),
  p('pages/rating/rating', '商品评价'),
  p('pages/rating/add', '商品评价'),
  p('pages/favorite/favorite', '我的收藏'),
  p('pages/order/createOrder', '确认订单'),
  p('pages/order/zizhufahuo', '自助发货'),
  p('pages/wallet/index', '我的钱包'),
  p('pages/wallet/recLog'),
  p('pages/wallet/moneyLog', '资金记录'),
  p('pages/wallet/withdraw', '申请提现'),
  p('pages/coupon/receiveCoupon', '领券大厅'),
  p('pages/coupon/userCoupon', '我的优惠券'),
  // sample screens of the backend-call framework
  p('pages/index/index', '示例'),
  p('pages_template/account/index', '账户功能'),
  p('pages_template/account/login', '账号登录'),
  p('pages_template/account/register', '账号注册'),
  p('pages_template/account/password', '修改密码'),
  p('pages_template/account/mobile', '绑定手机'),
  p('pages_template/account/userInfo', '用户资料'),
  p('pages_template/db/index', '数据库调用'),
  p('pages_template/db/add', '新增记录'),
  p('pages_template/db/list', '查询列表'),
  p('pages_template/db/update', '修改记录'),
  p('pages_template/db/remove', '删除记录'),
  p('pages_template/db/aggregate', '聚合统计'),
  p('pages_template/components/index', '动态组件'),
  p('pages_template/components/list', '动态列表'),
  p('pages_template/components/form', '动态表单'),
  p('pages_template/components/tabs', '动态标签页'),
  p('pages_template/components/swiper', '动态轮播'),
  p('pages_template/components/popup', '动态弹窗'),
  p('pages_template/content-check/index', '内容安全'),
  p('pages_template/content-check/text', '文本检测'),
  p('pages_template/content-check/image', '图片检测'),
  p('pages_template/content-check/nickname', '昵称检测'),
  p('pages_template/content-check/avatar', '头像检测'),
  p('pages_template/content-check/report', '检测记录'),
];

/**
 * Built once when the module loads, so a row pushed to pages later would not be found. Of two rows
 * with the same path the later one wins. The values are the registry's own objects, not copies.
 */
const byPath = new Map(pages.map((d) => [d.path, d]));

/**
 * '/pages/order/detail?id=7' loses its slash, then everything from the '?', and finds
 * 'pages/order/detail'. An empty or unknown path gives undefined, which callers must handle. Case
 * counts, and a trailing slash or a '#' part is not removed.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0]);
}

/**
 * Normalises the path just as findPage does; the two must stay in step, or one address could be a
 * tab for one and unknown to the other.
 */
export function isTabPage(path: string): boolean {
  const route = path.replace(/^\/+/, '').split('?')[0];
  // Whole paths are compared, not prefixes: 'pages/order/list?x=1' is a tab, 'pages/order/list2'
  // is not.
  return tabBar.list.some((t) => t.pagePath === route);
}

/** The title a screen's bar shows at first ('' : the screen sets one itself or shows none). */
export function pageTitle(def: PageDef): string {
  // An empty title is passed on as it is, without falling back to windowDefaults.title, so a
  // caller can tell that the screen names itself.
  return def.title;
}
