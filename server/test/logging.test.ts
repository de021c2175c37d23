import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requestSerializers } from '../src/http/logging.js';
import { makeApp, type TestApp } from './helper.js';

const lines: string[] = [];
const stream = new Writable({
  write(chunk, _enc, done) {
    lines.push(String(chunk));
    done();
  },
});

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ logger: { level: 'info', stream, serializers: requestSerializers } });
});
afterAll(() => t.close());

it('masks a push client id in the request log, since it is the key of its device’s mailbox', async () => {
  const clientid = '0123456789abcdef0123456789abcdef';
  await t.app.inject({ method: 'GET', url: `/api/health?x=1&clientid=${clientid}` });
  const log = lines.join('');
  expect(log).toContain('clientid=***');
  expect(log).not.toContain(clientid);
});
