// Scale benchmark: fills fresh databases with N orders (a city with a few per cent waiting, and the
// dense case of ~71 % waiting within 20 km of one point), starts the server on each (the built one
// when server/dist/main.js exists, else through tsx) and, with autocannon at 32 and 128 requests in
// flight, measures a bare Fastify route, a bare route answering 15 waiting orders by one indexed
// query on the same database (bench/bare-server.mjs, a process of its own), and the project's hall
// page 1, hall poll, records list, order counts and user record. Then hall page 1 at 1,000 and
// 10,000 orders beside N. Prints Markdown tables and the targets met.
//   npm run bench:scale [-- --orders=100000 --seconds=5 --turns=3] [-- --fixed-point] [-- --no-gzip]
// By default 200 technicians, each signed in, ask at waiting orders' positions with gzip answers
// (the bare query at the same positions, compressing the same way); --fixed-point asks as one
// technician at the hall point, --no-gzip for plain answers.
//   DATABASE_URL=postgres://user@host/db npm run bench:scale -- --db=postgres
// On PostgreSQL each data set gets a database of its own next to DATABASE_URL's (created and
// dropped again), so the role needs CREATEDB.
import { spawn } from 'node:child_process';
import { withAllocatorSettings } from '../scripts/allocator.mjs';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const N = Number(arg('orders', 100_000));
const SECONDS = Number(arg('seconds', 5));
// Rounds of the runs in turns (bare query, then the project's calls) whose medians the targets take.
const TURNS = Number(arg('turns', 3));
const ENGINE = arg('db', 'sqlite');
const IN_FLIGHT = [32, 128];
// By default the hall is asked as users load it: many technicians, each signed in, at the positions
// of waiting orders, with compressed answers on both sides. `--fixed-point` asks as one technician at
// one point; `--no-gzip` asks for plain answers.
const FIXED_POINT = process.argv.includes('--fixed-point');
const GZIP = !process.argv.includes('--no-gzip');
const SPREAD_TECHNICIANS = 200;
/** Hall page 1 against the bare query: PostgreSQL's driver costs the Node process more per statement. */
const PAGE1_TARGET = ENGINE === 'postgres' ? 0.6 : 0.7;
const POINT = { latitude: 31.2304, longitude: 121.4737 };
const DEMO_TECH = '13800000001';
const DEMO_CUSTOMER = '13900000001';
const PASSWORD = process.env.DEMO_PASSWORD || 'demo123456';

const root = new URL('..', import.meta.url).pathname;
/**
 * Resolves packages as the server's own code would, so `pg` and `better-sqlite3` come from the
 * server's dependencies.
 */
const require = createRequire(join(root, 'server/package.json'));
// The server's own modules fill the databases (one module graph, so one copy of Kysely).
register();
/**
 * These are TypeScript modules, so they have to be loaded dynamically after `register()`. Static
 * imports would be resolved before that call had run.
 */
const { openDatabase, migrate } = await import('../server/src/db/index.ts');
const { seedDemoData } = await import('../server/src/seed/index.ts');
const { readSettings } = await import('../server/src/settings.ts');
const { nearestWaiting } = await import('../server/src/orders/hall.ts');

if (!['sqlite', 'postgres'].includes(ENGINE)) {
  console.error('--db is sqlite or postgres');
  process.exit(2);
}

/**
 * Used as a stack: `prepare` pushes the removal of the data folder, then the drop of the database,
 * and `startProcess` pushes the stop of the server. Popping from the end therefore takes a process
 * before the data it has open, and the admin connection, pushed first, after the drops that need
 * it. Each entry is popped before it is awaited, and a failing one is printed without holding up
 * the rest.
 */
const cleanups = [];
async function cleanUp() {
  while (cleanups.length) {
    try {
      await cleanups.pop()();
    } catch (err) {
      console.error(`cleanup: ${err.message}`);
    }
  }
}
// 130 is the shell convention for an end by SIGINT: 128 plus signal number 2.
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

// ---------------------------------------------------------------------------------------------
// PostgreSQL: one fresh database per data set.

let admin;
// The connection is tried before anything is created. Without a URL or a reachable server the run
// counts as skipped and ends with exit code 0.
if (ENGINE === 'postgres') {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('--db=postgres needs DATABASE_URL (postgres://…); skipped.');
    process.exit(0);
  }
  const pg = require('pg');
  admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (err) {
    console.log(`PostgreSQL at DATABASE_URL is not reachable (${err.message}); skipped.`);
    process.exit(0);
  }
  cleanups.push(() => admin.end());
}

async function freshPostgres(name) {
  // The process id keeps runs going on at the same time on one PostgreSQL server from claiming the
  // same database name.
  const db = `quorvel_scale_${process.pid}_${name}`;
  await admin.query(`create database "${db}"`);
  // `force` ends sessions still connected to the database, which would otherwise make the drop
  // fail. The drop runs over `admin`, which is connected to a different database, as PostgreSQL
  // cannot drop the one a session is using.
  cleanups.push(() => admin.query(`drop database if exists "${db}" with (force)`));
  const url = new URL(process.env.DATABASE_URL);
  url.pathname = `/${db}`;
  return url.toString();
}

// ---------------------------------------------------------------------------------------------
// Data sets.

function random(seed) {
  // The closure keeps `seed` as its 32-bit state, and the final unsigned shift and division by
  // 2^32 give a number from 0 up to but not including 1. The same seed repeats the same sequence,
  // so statuses and positions are alike from run to run, while ids come from `randomBytes` and
  // differ.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** `km` from the point on a bearing, flat-earth (fine within a city). */
function around(rnd, km) {
  // The bearing is in radians from north, so the cosine goes to latitude. A degree of latitude is
  // taken as 111.195 km, and one of longitude is shorter by the cosine of the latitude: about 95.1
  // km here, so 20 km due east adds about 0.21 degrees.
  const b = rnd() * 2 * Math.PI;
  return {
    lat: POINT.latitude + (km * Math.cos(b)) / 111.195,
    lng: POINT.longitude + (km * Math.sin(b)) / (111.195 * Math.cos((POINT.latitude * Math.PI) / 180)),
  };
}
/**
 * Distance from the centre when both axes are normally spread with `sigma`. A draw of 0.5 gives
 * about 1.18 × sigma, so half the orders of a sigma of 10 lie within 11.8 km. Taking `1 - rnd()`
 * keeps the logarithm's argument above zero and the result finite.
 */
const gaussKm = (rnd, sigma) => sigma * Math.sqrt(-2 * Math.log(1 - rnd()));

// Orders that do not wait: mostly completed, some taken, in service, cancelled or unpaid.
const OTHER_STATUSES = [
  [4, 0.8],
  [2, 0.04],
  [3, 0.04],
  [10, 0.05],
  [11, 0.04],
  [0, 0.03],
];
/**
 * Subtracts each share from the draw until it falls below zero. A draw of 0.83 leaves 0.03 after
 * the first share, the next 0.04 takes it negative, and the status is 2. The shares add up to 1,
 * so the last return only catches what floating-point rounding leaves over.
 */
function otherStatus(rnd) {
  let u = rnd();
  for (const [s, p] of OTHER_STATUSES) if ((u -= p) < 0) return s;
  return 4;
}

/**
 * The order here must match the array yielded by `orderRows` value for value, as both insert paths
 * bind by position. A column added in one place only would shift or break every row.
 */
const COLUMNS = [
  '_id',
  'order_number',
  'customer_id',
  'taker_id',
  'status',
  'price_type',
  'first_cate_name',
  'products',
  'address',
  'address_text',
  'lat',
  'lng',
  'positioning_time',
  'door_time',
  'time',
  'goods_price',
  'pay_price',
  'remarks',
  'remarks_images',
  'pay_status',
  'pay_type',
  'complaint_status',
  'refund_staus',
  'evaluate_status',
  'money_status',
  'service_setp',
  'image_list',
  'project_confirmation',
  'project_ys_confirmation',
  'acceptanc_list',
  'timeline',
  'service_info',
  'service_status',
  'shipper_code',
  'logistic_code',
  'add_time',
  'taken_at',
  'updated_at',
  'version',
];

/** N order rows as value arrays in COLUMNS order. `shape`: 'city' or 'dense'. */
function* orderRows(n, shape, ids) {
  // A fixed seed per shape. Every `rnd()` call advances the one sequence, so adding, removing or
  // reordering a draw changes all the values that follow it.
  const rnd = random(shape === 'city' ? 1 : 2);
  const now = Date.now();
  const streets = ['南京东路', '淮海中路', '人民路', '世纪大道', '中山北路', '漕溪路', '长寿路', '四平路'];
  for (let i = 0; i < n; i++) {
    const waiting = shape === 'city' ? rnd() < 0.03 : rnd() < 0.71;
    // The square root spreads the dense case's waiting orders evenly over the area of the 20 km
    // circle: half of them fall within 14.1 km, which encloses half the area. A plain `20 * rnd()`
    // would crowd them around the centre.
    const at = shape === 'dense' && waiting ? around(rnd, 20 * Math.sqrt(rnd())) : around(rnd, gaussKm(rnd, shape === 'city' ? 10 : 15));
    const status = waiting ? 1 : otherStatus(rnd);
    // These statuses get a taker, a `taken_at` and version 1; the others get null, null and 0.
    const taken = [2, 3, 4, 11].includes(status);
    // One in a hundred taken orders is the demo technician's, so that the records list has rows.
    const taker = taken ? (rnd() < 0.01 ? ids.tech : ids.techs[Math.floor(rnd() * ids.techs.length)]) : null;
    const addTime = now - Math.floor(rnd() * 365 * 86400_000);
    const price = 10000 + Math.floor(rnd() * 40) * 1000;
    const num = 1 + Math.floor(rnd() * 3);
    const street = streets[Math.floor(rnd() * streets.length)];
    const address = {
      address: `上海市${street}${1 + Math.floor(rnd() * 999)}号`,
      room: `${1 + Math.floor(rnd() * 30)}号楼${101 + Math.floor(rnd() * 2000)}`,
      location: at,
    };
    // Adding eight hours and then formatting as UTC gives wall-clock time at UTC+8 whatever the
    // machine's time zone: 18:30 UTC becomes 02:30 on the next day.
    const when = new Date(addTime + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
    yield [
      randomBytes(16).toString('hex'),
      `1999${String(i).padStart(10, '0')}`,
      ids.customer,
      taker,
      status,
      '1',
      '空调安装',
      JSON.stringify([{ _id: randomBytes(16).toString('hex'), title: '挂机安装', title2: '1-1.5匹', price, num, remake: '' }]),
      JSON.stringify({ _id: randomBytes(16).toString('hex'), name: '王女士', mobile: '13911112222', address }),
      address.address + address.room,
      at.lat,
      at.lng,
      when,
      '',
      when,
      price * num,
      status === 0 ? 0 : price * num,
      rnd() < 0.3 ? '请提前电话联系' : '',
      '[]',
      status === 0 ? 0 : 1,
      status === 0 ? '' : 'wxpay',
      0,
      0,
      status === 4 ? 1 : 0,
      2,
      status === 4 ? 4 : status === 3 ? 2 : 0,
      '[[],[],[],[]]',
      status === 4 ? 1 : 0,
      status === 4 ? 2 : 0,
      '[]',
      JSON.stringify([{ time: addTime, title: '订单已发布', tip: '平台定价，已付款' }]),
      '[]',
      0,
      '',
      '',
      addTime,
      taken ? addTime + 600_000 : null,
      addTime,
      taken ? 1 : 0,
    ];
  }
}

async function insertOrders(ds, n, shape, ids) {
  if (ENGINE === 'sqlite') {
    const SQLite = require('better-sqlite3');
    const db = new SQLite(join(ds.dataDir, 'quorvel.sqlite'));
    const insert = db.prepare(`insert into orders (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`);
    // One transaction for the whole load means a single commit instead of one per row, which is
    // what makes filling a large table quick. The rows come from the generator one at a time, so
    // the full set is never held in memory.
    db.transaction(() => {
      for (const row of orderRows(n, shape, ids)) insert.run(row);
    })();
    db.close();
    return;
  }
  const pg = require('pg');
  const client = new pg.Client({ connectionString: ds.databaseUrl });
  await client.connect();
  try {
    await client.query('begin');
    // Each row takes 39 parameters, so a batch binds 39,000. The PostgreSQL protocol allows 65,535
    // per statement, which caps a batch at 1,680 rows with the present columns; adding columns
    // lowers that.
    const BATCH = 1000;
    let batch = [];
    const flush = async () => {
      // The last flush finds nothing when the row count is a multiple of the batch size, and an
      // insert without value lists is a syntax error.
      if (!batch.length) return;
      // Placeholders are numbered on through the batch to match `batch.flat()`: the first row uses
      // $1 to $39, the second starts at $40.
      const values = batch.map((_, r) => `(${COLUMNS.map((__, c) => `$${r * COLUMNS.length + c + 1}`).join(', ')})`);
      await client.query(`insert into orders (${COLUMNS.join(', ')}) values ${values.join(', ')}`, batch.flat());
      batch = [];
    };
    for (const row of orderRows(n, shape, ids)) {
      batch.push(row);
      if (batch.length === BATCH) await flush();
    }
    await flush();
    await client.query('commit');
    // What autovacuum would do a minute after such a load.
    await client.query('analyze');
  } finally {
    // If a batch fails, the commit is not reached and closing the connection makes PostgreSQL roll
    // the whole load back.
    await client.end();
  }
}

/**
 * Technicians spread like the orders: each signed in (a session of its own) and placed at a waiting
 * order's position, as a technician opens the hall where the work is.
 */
async function spreadTechnicians(settings) {
  const db = openDatabase(settings);
  try {
    const spots = await db.selectFrom('orders').select(['lat', 'lng']).where('status', '=', 1).orderBy('_id').limit(20_000).execute();
    const rnd = random(7);
    const now = Date.now();
    const out = [];
    const users = [];
    const sessions = [];
    for (let i = 0; i < SPREAD_TECHNICIANS; i++) {
      const spot = spots[Math.floor(rnd() * spots.length)] ?? { lat: POINT.latitude, lng: POINT.longitude };
      const _id = randomBytes(16).toString('hex');
      const token = randomBytes(24).toString('hex');
      users.push({
        _id,
        mobile: `1760000${String(i).padStart(4, '0')}`,
        role: 'technician',
        my_invite_code: randomBytes(4).toString('hex').toUpperCase(),
        realname_status: 2,
        is_deposit: 1,
        is_jd: 1,
        real_name: `散点师傅${i}`,
        created_at: now,
      });
      sessions.push({
        token_hash: createHash('sha256').update(token).digest('hex'),
        user_id: _id,
        expires_at: now + 86_400_000,
        created_at: now,
      });
      out.push({ token, latitude: Number(spot.lat), longitude: Number(spot.lng) });
    }
    await db.insertInto('users').values(users).execute();
    await db.insertInto('sessions').values(sessions).execute();
    return out;
  } finally {
    await db.destroy();
  }
}

/** A fresh database: the project's migrations and demo data, 100 more technicians, then n orders. */
async function prepare(name, n, shape) {
  const t0 = performance.now();
  const dataDir = mkdtempSync(join(tmpdir(), `quorvel-scale-${name}-`));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const databaseUrl = ENGINE === 'postgres' ? await freshPostgres(name) : undefined;
  const settings = readSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DEMO_PASSWORD: PASSWORD });
  const db = openDatabase(settings);
  await migrate(db);
  await seedDemoData(db, settings);
  const idOf = async (mobile) => (await db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirstOrThrow())._id;
  const ids = { tech: await idOf(DEMO_TECH), customer: await idOf(DEMO_CUSTOMER), techs: [] };
  const now = Date.now();
  const techs = Array.from({ length: 100 }, (_, i) => ({
    _id: randomBytes(16).toString('hex'),
    mobile: `1770000${String(i).padStart(4, '0')}`,
    role: 'technician',
    my_invite_code: randomBytes(4).toString('hex').toUpperCase(),
    realname_status: 2,
    is_deposit: 1,
    is_jd: 1,
    real_name: `师傅${i}`,
    created_at: now,
  }));
  await db.insertInto('users').values(techs).execute();
  ids.techs = techs.map((u) => u._id);
  await db.destroy();
  await insertOrders({ dataDir, databaseUrl }, n, shape, ids);
  const spread = await spreadTechnicians(settings);
  return { name, n, shape, dataDir, databaseUrl, spread, fillSeconds: (performance.now() - t0) / 1000 };
}

// ---------------------------------------------------------------------------------------------
// Processes.

function startProcess(args, env, ready) {
  // both servers get the allocator settings every start path of the project gives
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: withAllocatorSettings({ ...process.env, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  cleanups.push(stop);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = ready.exec(out);
      if (m) resolve({ base: m[1], pid: child.pid, stop, stderr: () => err });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${err.trim().slice(-2000)}`)));
  });
}

const built = existsSync(join(root, 'server/dist/main.js'));
function startProject(ds) {
  const args = built ? ['server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts'];
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: ds.dataDir,
    DATABASE_URL: ds.databaseUrl ?? '',
    LOG_LEVEL: 'warn',
    DEMO_DATA: '0',
    // One load generator stands for many phones on one address: the per-address cap would refuse it.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  // The slash after the digits shows that the port has arrived in full. It stays outside the
  // captured group, because the request paths bring their own leading slash.
  return startProcess(args, env, /open (http:\/\/127\.0\.0\.1:\d+)\//);
}
function startBare(ds) {
  const env = ds.databaseUrl ? { DATABASE_URL: ds.databaseUrl } : { BARE_SQLITE: join(ds.dataDir, 'quorvel.sqlite'), DATABASE_URL: '' };
  return startProcess(['bench/bare-server.mjs'], env, /bare ready (http:\/\/127\.0\.0\.1:\d+)/);
}

function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The highest resident memory of the process while `work` runs, sampled every 100 ms. */
async function sampled(pid, work) {
  // Without a readable `/proc` the value is NaN, which `Math.max` carries through, and the tables
  // then show n/a.
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  try {
    return { result: await work(), rss: Math.max(peak, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Measuring.

const HALL = '/api/module/order/getorderReceivingList';
/**
 * The same body goes to the bare query and to the project's hall call, so both are asked for the
 * same 15 orders around the same point.
 */
const hallPage1 = { ...POINT, offset: 0, limit: 15 };
const hallPoll = { ...POINT, offset: 0, limit: 10000, fields: ['_id'] };

async function call(base, c) {
  const res = await fetch(base + c.path, {
    method: c.method,
    headers: { ...(c.body ? { 'content-type': 'application/json' } : {}), ...c.headers },
    body: c.body ? JSON.stringify(c.body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, bytes: Buffer.byteLength(text), json: JSON.parse(text) };
}

function load(base, c, connections, seconds) {
  const headers = {
    ...(c.body ? { 'content-type': 'application/json' } : {}),
    ...(GZIP ? { 'accept-encoding': 'gzip' } : {}),
    ...c.headers,
  };
  // A spread case asks each time as another of the technicians, at that technician's position.
  const spread = c.spread;
  let next = 0;
  return autocannon({
    url: base + c.path,
    method: c.method,
    headers,
    body: c.body ? JSON.stringify(c.body) : undefined,
    ...(spread
      ? {
          requests: [
            {
              setupRequest: (req) => {
                const t = spread[next++ % spread.length];
                return {
                  ...req,
                  headers: { ...req.headers, ...(c.signed ? { authorization: `Bearer ${t.token}` } : {}) },
                  body: JSON.stringify({ ...c.body, latitude: t.latitude, longitude: t.longitude }),
                };
              },
            },
          ],
        }
      : {}),
    connections,
    duration: seconds,
  });
}

/** CPU seconds the process has used so far. */
function cpuSeconds(pid) {
  try {
    // The process name stands in parentheses and may contain spaces, so fields are counted from
    // behind it. Indexes 11 and 12 are then user and system time in clock ticks, taken as 100 per
    // second: 250 and 50 make 3 seconds.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Waits until the process has worked off what a run left queued (under a tenth of a CPU for 0.3 s). */
async function settle(pid) {
  const end = Date.now() + 60_000;
  for (let before = cpuSeconds(pid); Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 300));
    const now = cpuSeconds(pid);
    // 0.03 CPU seconds in 0.3 s is the tenth of a CPU. Going from 12.40 to 12.60 waits another
    // round, from 12.60 to 12.62 returns. The negated comparison also returns at once when the
    // reading is NaN, and the loop gives up after a minute.
    if (!(now - before > 0.03)) return;
    before = now;
  }
}

/** One case at each number in flight: a second of warm-up, then the measured run. */
async function measure(proc, c, inFlight = IN_FLIGHT) {
  // One plain request first, so that a refused or failing call stops the benchmark instead of
  // being timed. A reply without a `status` field passes as 1. The row count and byte size in the
  // tables come from this reply.
  const check = await call(proc.base, c);
  if (check.status !== 200 || (check.json.status ?? 1) !== 1)
    throw new Error(`${c.name}: ${check.status} ${JSON.stringify(check.json).slice(0, 200)}`);
  const rows = Array.isArray(check.json.data) ? check.json.data.length : '';
  const out = [];
  for (const connections of inFlight) {
    await load(proc.base, c, connections, 1);
    // Lets work queued by the warm-up finish, so that it does not weigh on the measured run.
    await settle(proc.pid);
    const { result, rss } = await sampled(proc.pid, () => load(proc.base, c, connections, SECONDS));
    await settle(proc.pid);
    out.push({
      name: c.name,
      connections,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      mean: result.latency.mean,
      errors: result.errors + result.timeouts + result.non2xx,
      rss,
      rows,
      bytes: check.bytes,
    });
  }
  return out;
}

/** Latency of one request at a time (median of 30 after 5 to warm up). */
async function alone(proc, c) {
  const times = [];
  for (let i = 0; i < 35; i++) {
    const t0 = performance.now();
    await call(proc.base, c);
    if (i >= 5) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 30 times kept, index 15 is the upper of the two middle values.
  return times[Math.floor(times.length / 2)];
}

async function signIn(proc) {
  const res = await call(proc.base, { method: 'POST', path: '/api/account/login', body: { username: DEMO_TECH, password: PASSWORD } });
  if (!res.json.token) throw new Error(`demo sign-in failed: ${JSON.stringify(res.json)}`);
  return { authorization: `Bearer ${res.json.token}` };
}

async function countWaiting(ds) {
  const db = openDatabase(readSettings({ DATA_DIR: ds.dataDir, DATABASE_URL: ds.databaseUrl ?? '' }));
  try {
    const all = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    // The limit is set out of reach so that the length of the result is the full count within 20
    // km.
    const near = await nearestWaiting(db, POINT.latitude, POINT.longitude, 20, Number.MAX_SAFE_INTEGER);
    // PostgreSQL's count is a bigint, which `pg` returns as a string by default; the conversion
    // gives one type on both engines.
    return { waiting: Number(all.n), near: near.length };
  } finally {
    await db.destroy();
  }
}

const f0 = (x) => (Number.isFinite(x) ? x.toFixed(0) : 'n/a');
const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const f2 = (x) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');

function table(rows, bare) {
  const lines = [
    '| call | in flight | req/s | p50 ms | p99 ms | errors | server RSS MB | rows · bytes | req/s ÷ bare query | p99 ÷ bare query |',
    '|---|---:|---:|---:|---:|---:|---:|---|---:|---:|',
  ];
  for (const r of rows) {
    // Rows are paired by requests in flight, so `bare` must hold one row for each number that
    // occurs in `rows`. The p99 divisor is at least 1 ms, which avoids dividing by a latency
    // recorded as 0.
    const b = bare.find((x) => x.connections === r.connections);
    lines.push(
      `| ${r.name} | ${r.connections} | ${f0(r.rps)} | ${f0(r.p50)} | ${f0(r.p99)} | ${r.errors} | ${f0(r.rss)} | ${r.rows === '' ? '' : `${r.rows} · `}${r.bytes} | ${f2(r.rps / b.rps)} | ${f2(r.p99 / Math.max(1, b.p99))} |`,
    );
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------

// Only fills a data set and leaves it in place, for profiling: --prepare-only=city|dense
const only = arg('prepare-only', '');
if (only) {
  const ds = await prepare(only, N, only);
  cleanups.length = 0;
  // The spread technicians' tokens and positions too, to load the server by hand as the benchmark does.
  console.log(JSON.stringify({ dataDir: ds.dataDir, databaseUrl: ds.databaseUrl, spread: ds.spread }));
  process.exit(0);
}

const report = [];
const say = (text = '') => {
  console.log(text);
  report.push(text);
};
const checks = [];
/**
 * A missed target only leaves its box empty; it neither stops the run nor changes the exit code.
 */
const target = (text, ok, figure) => checks.push(`- [${ok ? 'x' : ' '}] ${text}: ${figure}`);

try {
  say(
    `# Scale benchmark: ${ENGINE}, ${N.toLocaleString('en')} orders, ${SECONDS} s per run, ${built ? 'built server' : 'server through tsx'}, ` +
      `${FIXED_POINT ? 'one technician at one point' : `${SPREAD_TECHNICIANS} technicians spread like the orders, each signed in`}, ${GZIP ? 'gzip answers' : 'plain answers'}`,
  );
  say();
  say(
    `Node ${process.version}, ${(await import('node:os')).cpus().length} CPUs (${(await import('node:os')).cpus()[0]?.model ?? ''}); autocannon and both servers on one machine over loopback.`,
  );
  let peakRss = 0;
  let allErrors = 0;
  const page1At = {};

  for (const shape of ['city', 'dense']) {
    const ds = await prepare(shape, N, shape);
    const counts = await countWaiting(ds);
    say();
    say(
      `## ${shape === 'city' ? 'A city' : 'The dense case'}: ${N.toLocaleString('en')} orders, ${counts.waiting.toLocaleString('en')} waiting, ${counts.near.toLocaleString('en')} of them within 20 km of the hall point (filled in ${f1(ds.fillSeconds)} s)`,
    );
    say();
    const project = await startProject(ds);
    const bare = await startBare(ds);
    const auth = await signIn(project);
    // Spread: each request as another technician at another waiting order's position (the bare query
    // gets the same positions); fixed: the demo technician at the hall point.
    const spread = FIXED_POINT ? undefined : ds.spread;
    const bareCases = [
      { name: 'bare route (no database)', method: 'GET', path: '/bare' },
      { name: 'bare query: 15 waiting orders', method: 'POST', path: '/bare/orders', body: hallPage1, spread },
    ];
    const projectCases = [
      { name: 'hall page 1', method: 'POST', path: HALL, body: hallPage1, headers: auth, spread, signed: true },
      { name: 'hall poll (ids, limit 10000)', method: 'POST', path: HALL, body: hallPoll, headers: auth, spread, signed: true },
      {
        name: 'new-order poll (waiting count)',
        method: 'POST',
        path: '/api/module/order/getWaitingCount',
        body: POINT,
        headers: auth,
        spread,
        signed: true,
      },
      {
        name: 'records list',
        method: 'POST',
        path: '/api/module/order/getList2',
        body: { offset: 0, limit: 10, status: [2] },
        headers: auth,
      },
      { name: 'order counts', method: 'POST', path: '/api/module/order/getOrderCount2', body: {}, headers: auth },
      { name: 'user record', method: 'POST', path: '/api/module/user/get', body: {}, headers: auth },
    ];
    const bareRows = [];
    for (const c of bareCases) bareRows.push(...(await measure(bare, c)));
    const rows = [];
    for (const c of projectCases) rows.push(...(await measure(project, c)));
    // The machine may be shared: the ratios the targets name are also measured in turns, bare
    // query and project call one after the other, three times, and their medians taken.
    const turns = { page1: [], page1p99: [], user: [], count: [], countp99: [] };
    for (let round = 0; round < TURNS; round++) {
      const one = async (proc, c) => {
        await settle(proc.pid);
        return load(proc.base, c, 32, Math.max(2, SECONDS / 2));
      };
      const b = await one(bare, bareCases[1]);
      const p = await one(project, projectCases[0]);
      const u = await one(project, projectCases[5]);
      const c = await one(project, projectCases[2]);
      turns.count.push(c.requests.average / b.requests.average);
      turns.countp99.push(c.latency.p99 / Math.max(1, b.latency.p99));
      turns.page1.push(p.requests.average / b.requests.average);
      turns.page1p99.push(p.latency.p99 / Math.max(1, b.latency.p99));
      turns.user.push(u.requests.average / b.requests.average);
    }
    const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const pollAlone = await alone(project, projectCases[1]);
    const page1Alone = await alone(project, projectCases[0]);
    const bareQuery = bareRows.filter((r) => r.name.startsWith('bare query'));
    say(table([...bareRows, ...rows], bareQuery));
    say();
    say(
      `One request at a time (median): hall page 1 ${f1(page1Alone)} ms, hall poll ${f1(pollAlone)} ms (${rows.find((r) => r.name.startsWith('hall poll')).rows} ids). Bare process RSS ${f0(Math.max(...bareRows.map((r) => r.rss)))} MB.`,
    );

    const shapeName = shape === 'city' ? 'city' : 'dense case';
    const p1 = rows.find((r) => r.name === 'hall page 1' && r.connections === 32);
    const bq = bareQuery.find((r) => r.connections === 32);
    say(
      `In turns at 32 in flight (medians of ${TURNS}): hall page 1 ${f2(median(turns.page1))}× the bare query's req/s (${turns.page1.map(f2).join(', ')}), ` +
        `p99 ${f2(median(turns.page1p99))}× (${turns.page1p99.map(f2).join(', ')}); user record ${f2(median(turns.user))}× (${turns.user.map(f2).join(', ')}).`,
    );
    target(
      `hall page 1, ${shapeName}, 32 in flight: ≥ ${PAGE1_TARGET}× the bare query's req/s`,
      median(turns.page1) >= PAGE1_TARGET,
      `${f2(median(turns.page1))}× in turns; ${f2(p1.rps / bq.rps)}× in the table`,
    );
    target(
      `hall page 1, ${shapeName}, 32 in flight: p99 ≤ 2.5× the bare query's`,
      median(turns.page1p99) <= 2.5,
      `${f2(median(turns.page1p99))}× in turns; ${f2(p1.p99 / Math.max(1, bq.p99))}× in the table`,
    );
    target(
      `new-order poll (waiting count), ${shapeName}, 32 in flight: ≥ 1.0× the bare query's req/s, p99 ≤ 2×`,
      median(turns.count) >= 1 && median(turns.countp99) <= 2,
      `${f2(median(turns.count))}× (${turns.count.map(f2).join(', ')}), p99 ${f2(median(turns.countp99))}×`,
    );
    target(
      `user record, ${shapeName}, 32 in flight: ≥ 0.6× the bare query's req/s`,
      median(turns.user) >= 0.6,
      `${f2(median(turns.user))}× in turns`,
    );
    if (shape === 'dense') {
      const ids = rows.find((r) => r.name.startsWith('hall poll')).rows;
      target(
        `hall poll at ${ids.toLocaleString('en')} waiting orders under 100 ms`,
        pollAlone < 100,
        `${f1(pollAlone)} ms one at a time; p50 ${rows.find((r) => r.name.startsWith('hall poll') && r.connections === 32).p50} ms at 32 in flight`,
      );
      page1At[N] = { p1, alone: page1Alone, near: counts.near };
    }
    peakRss = Math.max(peakRss, ...rows.map((r) => r.rss));
    allErrors += [...rows, ...bareRows].reduce((s, r) => s + r.errors, 0);
    await bare.stop();
    await project.stop();
  }

  // How hall page 1 grows with the orders in the dense case.
  for (const n of [1000, 10_000].filter((x) => x < N)) {
    const ds = await prepare(`dense${n}`, n, 'dense');
    const counts = await countWaiting(ds);
    const project = await startProject(ds);
    const auth = await signIn(project);
    const c = { name: 'hall page 1', method: 'POST', path: HALL, body: hallPage1, headers: auth };
    const [p1] = await measure(project, c, [32]);
    page1At[n] = { p1, alone: await alone(project, c), near: counts.near };
    peakRss = Math.max(peakRss, p1.rss);
    allErrors += p1.errors;
    await project.stop();
  }
  say();
  say('## Hall page 1 as the orders grow (dense case, 32 in flight)');
  say();
  say('| orders | waiting within 20 km | req/s | p50 ms | p99 ms | mean ms | one at a time ms |');
  say('|---:|---:|---:|---:|---:|---:|---:|');
  const sizes = Object.keys(page1At)
    .map(Number)
    .sort((a, b) => a - b);
  for (const n of sizes) {
    const { p1, alone: a, near } = page1At[n];
    say(`| ${n.toLocaleString('en')} | ${near.toLocaleString('en')} | ${f0(p1.rps)} | ${p1.p50} | ${p1.p99} | ${f2(p1.mean)} | ${f2(a)} |`);
  }
  if (sizes.length > 1) {
    const small = page1At[sizes[0]];
    const big = page1At[sizes[sizes.length - 1]];
    // Compares means, which keep fractions of a millisecond: 4.2 ms at the smallest size allows up
    // to 8.4 ms at the largest.
    target(
      `hall page 1 at ${sizes[sizes.length - 1].toLocaleString('en')} orders within 2× its time at ${sizes[0].toLocaleString('en')}`,
      big.p1.mean <= 2 * small.p1.mean,
      `mean ${f2(big.p1.mean)} ms against ${f2(small.p1.mean)} ms (${f2(big.p1.mean / small.p1.mean)}×)`,
    );
  }
  target('server memory under 250 MB during the run', peakRss < 250, `peak RSS ${f0(peakRss)} MB`);
  target('no errors', allErrors === 0, `${allErrors}`);
  say();
  say('## Targets');
  say();
  for (const line of checks) say(line);
} finally {
  // Runs after a failed measurement too, and the error still surfaces afterwards.
  await cleanUp();
}
