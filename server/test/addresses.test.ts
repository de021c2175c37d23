/*
 * Runs the address rule through the HTTP API in each listed place. One table holds the refused
 * spellings, another the request that stores an address and returns the status. The first suite
 * crosses the two, seven places by ten spellings, expecting 400. The last test sends two good
 * addresses to all places but the avatar, expecting 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS } from '@quorvel/protocol';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';

// Every stored picture or link address follows one rule: spellings a browser reads as another host
// are refused wherever an address is stored.
let t: TestApp;
let user: TestUser;
let category: string;
beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t);
  category = (await t.ops('POST', '/api/ops/categories', { name: '热水器' })).body._id as string;
});
afterAll(() => t.close());

/**
 * Browsers read a backslash as a slash in web addresses, drop tabs and trim leading spaces, so
 * '/\t/evil.example/a.png' ends up as '//evil.example/a.png', which names a host.
 */
const HOSTILE = [
  '//evil.example/a.png',
  '/\\evil.example/a.png',
  '\\\\evil.example/a.png',
  '/\t/evil.example/a.png',
  ' //evil.example/a.png',
  'https:/\\evil.example/a.png',
  'https://\\evil.example/a.png',
  'javascript:alert(1)',
  'data:image/png;base64,iVBORw0KGgo=',
  '/a.png" onerror="alert(1)',
];

/**
 * Shared by products and versions, so repeated stores don't send the same title or version twice.
 */
let n = 0;
/** Stores `address` in one place; answers the HTTP status. */
const places: [string, (address: string) => Promise<number>][] = [
  ['an advert picture', async (a) => (await t.ops('POST', '/api/ops/adverts', { title: '广告', image: a, object: 0 })).status],
  ['a notice picture', async (a) => (await t.ops('POST', '/api/ops/notices', { name: '公告', content: '<p>x</p>', image: a })).status],
  [
    'a system message picture',
    async (a) => (await t.ops('POST', '/api/ops/messages', { name: '消息', content: '<p>x</p>', image: a })).status,
  ],
  [
    'a product picture',
    async (a) => (await t.ops('POST', '/api/ops/products', { cate_id: category, title: `服务${++n}`, price: '100', image: a })).status,
  ],
  ['a URL configuration record', async (a) => (await t.ops('POST', `/api/ops/config/${CONFIG_IDS.newOrderSound}`, { value: a })).status],
  [
    'a version download link',
    async (a) => (await t.ops('POST', '/api/ops/versions', { version: `9.0.${++n}`, description: '', downloadLink: a })).status,
  ],
  ['an avatar', async (a) => (await t.post('/api/account/updateUser', { avatar: a }, user.token)).status],
];

describe.each(places)('%s', (_place, store) => {
  it.each(HOSTILE)('refuses %j', async (address) => {
    expect(await store(address)).toBe(400);
  });
});

// The slice drops the avatar, so that entry has to stay last. The request bodies match the refusal
// tests, so 200 here shows that the address caused the 400 there.
it.each(places.slice(0, -1))('%s takes a path of this server and a web address', async (_place, store) => {
  expect(await store('/assets/images/message-welcome.svg')).toBe(200);
  expect(await store('https://cdn.example.com/a.png')).toBe(200);
});
