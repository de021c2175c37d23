// The screen registry: the side menu and the router are both built from it. One screen = one file
// `screens/<name>.vue`; add an entry here for each. `path` is the address after `#`
// (`/console/#/orders`); `admin` hides the entry from staff (the server refuses them anyway);
// `dev` shows it only while the server runs the development providers (true: either of them).
import type { Component } from 'vue';
import { Odometer } from '@element-plus/icons-vue';
import { Tickets } from '@element-plus/icons-vue';
import { Setting, Upload } from '@element-plus/icons-vue';
import { Tools } from '@element-plus/icons-vue';
import { Document, User } from '@element-plus/icons-vue';
import { UserFilled } from '@element-plus/icons-vue';
import { Avatar } from '@element-plus/icons-vue';
import { Stamp } from '@element-plus/icons-vue';
import { Money } from '@element-plus/icons-vue';
import { CreditCard } from '@element-plus/icons-vue';
import { RefreshLeft } from '@element-plus/icons-vue';
import { PictureRounded } from '@element-plus/icons-vue';
import { Bell } from '@element-plus/icons-vue';
import { ChatLineSquare } from '@element-plus/icons-vue';
import { Files } from '@element-plus/icons-vue';
import { Finished } from '@element-plus/icons-vue';
import { Goods } from '@element-plus/icons-vue';
import { StarFilled } from '@element-plus/icons-vue';

/** The menu's groups, in the order the menu shows them. */
export const SCREEN_GROUPS = ['概览', '订单', '用户', '审核', '资金', '内容', '设置', '开发工具', '系统'] as const;
export type ScreenGroup = (typeof SCREEN_GROUPS)[number];

export interface Screen {
  /** The route, starting with "/". */
  path: string;
  /** The menu entry's and the page's title. */
  title: string;
  group: ScreenGroup;
  /** An icon of @element-plus/icons-vue. */
  icon: Component;
  /** Only for admin operators. */
  admin?: boolean;
  /** Only with the development SMS provider ('sms'), the sandbox payments ('payments'), or either (true). */
  dev?: boolean | 'sms' | 'payments';
  /** false: a route without a menu entry (a detail reached from a list). */
  menu?: boolean;
  component: () => Promise<{ default: Component }>;
}

// Entries by group, in menu order under each marker; put each screen's icon import on a line of
// its own above, so that screens added side by side merge cleanly.
export const screens: Screen[] = [
  // 概览
  { path: '/dashboard', title: '数据概览', group: '概览', icon: Odometer, component: () => import('./dashboard.vue') },
  // 订单
  { path: '/orders', title: '订单管理', group: '订单', icon: Tickets, component: () => import('./orders.vue') },

  // 用户
  { path: '/technicians', title: '师傅管理', group: '用户', icon: UserFilled, component: () => import('./technicians.vue') },
  { path: '/customers', title: '客户管理', group: '用户', icon: Avatar, component: () => import('./customers.vue') },

  // 审核
  { path: '/reviews', title: '认证审核', group: '审核', icon: Stamp, component: () => import('./reviews.vue') },

  // 资金
  { path: '/withdrawals', title: '提现审核', group: '资金', icon: Money, component: () => import('./withdrawals.vue') },
  { path: '/deposits', title: '押金退款', group: '资金', icon: CreditCard, component: () => import('./deposits.vue') },
  { path: '/refunds', title: '客户退款', group: '资金', icon: RefreshLeft, component: () => import('./refunds.vue') },

  // 内容
  { path: '/adverts', title: '广告', group: '内容', icon: PictureRounded, component: () => import('./adverts.vue') },
  { path: '/notices', title: '通知公告', group: '内容', icon: Bell, component: () => import('./notices.vue') },
  { path: '/messages', title: '系统消息', group: '内容', icon: ChatLineSquare, component: () => import('./messages.vue') },
  { path: '/agreements', title: '协议与规则', group: '内容', icon: Files, component: () => import('./agreements.vue') },
  { path: '/ratings', title: '客户评价', group: '内容', icon: StarFilled, component: () => import('./ratings.vue') },
  { path: '/checklist', title: '验收清单', group: '内容', icon: Finished, component: () => import('./checklist.vue') },
  { path: '/catalogue', title: '服务目录', group: '内容', icon: Goods, component: () => import('./catalogue.vue') },

  // 设置
  { path: '/settings', title: '配置项', group: '设置', icon: Setting, component: () => import('./settings.vue') },
  { path: '/versions', title: '版本发布', group: '设置', icon: Upload, component: () => import('./versions.vue') },
  // 开发工具
  { path: '/devtools', title: '开发工具', group: '开发工具', icon: Tools, dev: true, component: () => import('./devtools.vue') },
  // 系统
  { path: '/audit', title: '审计日志', group: '系统', icon: Document, component: () => import('./audit.vue') },
  { path: '/operators', title: '操作员', group: '系统', icon: User, admin: true, component: () => import('./operators.vue') },
];

/** The first screen after sign-in. */
export const HOME_PATH = '/dashboard';
