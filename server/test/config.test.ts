/*
 * Checks the public configuration lookup, the typed readers behind it and the check for a newer
 * app version, all on one seeded app. The versions are shared state: what one test publishes, the
 * later ones see. The order of the version tests therefore matters, since the first two expect
 * APP_VERSION to be the newest, before 1.0.10 is published.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, CONFIG_IDS } from '@quorvel/protocol';
import { makeApp, type TestApp } from './helper.js';
import { compareVersions, getConfigNumber, getConfigValue, setConfigValue } from '../src/config/service.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ seed: true });
});
afterAll(() => t.close());

const findById = (_id: unknown) => t.post('/api/route/client/config/pub/findById', { _id });

describe('configuration lookup', () => {
  // The patterns fix the form of each value and not the value itself, so a seed can change a
  // number without breaking this. Numbers too must arrive as strings.
  it.each([
    [CONFIG_IDS.servicePhone, /^[\d-]{7,}$/],
    [CONFIG_IDS.serviceChat, /.+/],
    [CONFIG_IDS.withdrawLowest, /^\d+(\.\d+)?$/],
    [CONFIG_IDS.withdrawFee, /^\d+(\.\d+)?$/],
    [CONFIG_IDS.depositAmount, /^\d+(\.\d+)?$/],
    [CONFIG_IDS.newOrderSound, /^\/assets\/sounds\/.+\.wav$/],
    [CONFIG_IDS.hallRadiusKm, /^\d+$/],
    [CONFIG_IDS.technicianShare, /^\d+$/],
    [CONFIG_IDS.firstInstalment, /^\d+$/],
  ])('answers the seeded record %s as text', async (id, shape) => {
    const res = await findById(id);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.data._id).toBe(id);
    expect(typeof res.body.data.value).toBe('string');
    expect(res.body.data.value).toMatch(shape);
  });

  it('refuses an unknown identifier with a msg', async () => {
    // A well-formed but unknown id is an ordinary answer, HTTP 200 with code 1. The malformed ids
    // of the next test get HTTP 400 instead.
    const res = await findById('no-such-record');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 1, msg: '配置不存在' });
  });

  it.each([[123], [''], ['x'.repeat(65)], [null]])('answers 400 for the identifier %j', async (id) => {
    const res = await findById(id);
    expect(res.status).toBe(400);
    expect(res.body.msg).toContain('_id');
  });

  it('serves the configured new-order sound as a WAV file', async () => {
    const url = (await findById(CONFIG_IDS.newOrderSound)).body.data.value;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('audio/wav');
    // A WAV file starts with RIFF, then four bytes of size, then WAVE at offset 8. Reading both
    // marks shows that real audio is served and not merely the right header.
    expect(res.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(res.rawPayload.subarray(8, 12).toString('ascii')).toBe('WAVE');
  });

  it('reads numbers with a fallback for missing and non-numeric values', async () => {
    // The blanks around 12.5 must not matter. The empty value is the subtle case: JavaScript's
    // Number('') is 0, yet the reader has to give the fallback 7.
    await setConfigValue(t.db, 'test_number', ' 12.5 ');
    await setConfigValue(t.db, 'test_text', 'abc');
    await setConfigValue(t.db, 'test_empty', '');
    expect(await getConfigNumber(t.db, 'test_number', 1)).toBe(12.5);
    expect(await getConfigNumber(t.db, 'test_text', 7)).toBe(7);
    expect(await getConfigNumber(t.db, 'test_empty', 7)).toBe(7);
    expect(await getConfigNumber(t.db, 'test_missing', 3)).toBe(3);
    // Setting an existing key replaces its value, so the earlier ' 12.5 ' is gone.
    await setConfigValue(t.db, 'test_number', '20');
    expect(await getConfigValue(t.db, 'test_number')).toBe('20');
  });
});

describe('version check', () => {
  const check = (version: unknown) => t.post('/api/module/version/check', { version });

  it('tells the installed version that it is the newest', async () => {
    expect((await check(APP_VERSION)).body).toEqual({ status: 0, msg: '当前已是最新版本' });
  });

  it('offers the newest published version to an older install', async () => {
    const res = await check('1.0.0');
    expect(res.body.status).toBe(1);
    expect(res.body.data).toMatchObject({ version: APP_VERSION });
    expect(typeof res.body.data.description).toBe('string');
    expect(typeof res.body.data.downloadLink).toBe('string');
  });

  it('compares by number, not by text, and offers the highest number whenever it was published', async () => {
    const pub = (version: string) =>
      t.ops('POST', '/api/ops/versions', { version, description: `新版本 ${version};修复问题`, downloadLink: `/download/${version}.apk` });
    // 1.0.10 is published before 1.0.9 on purpose. Taking the latest published would offer 1.0.9,
    // and so would comparing as text, where "1.0.10" sorts before "1.0.9".
    expect((await pub('1.0.10')).body).toMatchObject({ code: 0 });
    expect((await pub('1.0.9')).body).toMatchObject({ code: 0 });
    expect((await pub('1.0.10')).body).toEqual({ code: 409, msg: '该版本已发布' });

    const res = await check('1.0.9');
    expect(res.body.data).toEqual({ version: '1.0.10', description: '新版本 1.0.10;修复问题', downloadLink: '/download/1.0.10.apk' });
    expect((await check('1.0.10')).body.status).toBe(0);
    // 1.1 is newer than 1.0.10 because the second part decides, 1 against 0, and the missing third
    // part does not make it older.
    expect((await check('1.1')).body.status).toBe(0);
    expect((await check('2.0.0')).body.status).toBe(0);
  });

  // A malformed version gets the same status 0 as an up-to-date one, with a msg and no data, so
  // the app is offered no download.
  it.each(['abc', '1..2', '1.0.2-beta', ''])('refuses the malformed version %j with a msg', async (v) => {
    const res = await check(v);
    expect(res.body.status).toBe(0);
    expect(res.body.msg).toBeTruthy();
    expect(res.body.data).toBeUndefined();
  });

  // One fault in each body: two link schemes that are not allowed, a version with a letter, and a
  // missing description.
  it.each([
    [{ version: '1.2.3', description: 'x', downloadLink: 'javascript:alert(1)' }],
    [{ version: '1.2.3', description: 'x', downloadLink: 'data:text/html,hi' }],
    [{ version: 'v1', description: 'x', downloadLink: '/a.apk' }],
    [{ version: '1.2.3', downloadLink: '/a.apk' }],
  ])('refuses to publish %j', async (body) => {
    const res = await t.ops('POST', '/api/ops/versions', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toBeTruthy();
  });

  it('publishes only with the operator token', async () => {
    const res = await t.post('/api/ops/versions', { version: '9.9.9', description: '', downloadLink: '/x' });
    expect(res.status).toBe(401);
    // Had 9.9.9 been stored, 9.9.8 would now be offered an update. Status 0 shows that the refused
    // call left nothing behind.
    expect((await check('9.9.8')).body.status).toBe(0);
  });

  // Missing parts count as 0, so 1.0 equals 1.0.0. Parts compare as numbers from the left: 1.2 is
  // below 1.10 because 2 < 10, and 2 is above 1.99.99 because the first part already decides.
  it.each([
    ['1.0.2', '1.0.2', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.2', '1.10', -1],
    ['2', '1.99.99', 1],
  ])('compareVersions(%s, %s) is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});
