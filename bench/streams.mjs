// Ten thousand halls open: N technicians, each signed in, open their push streams as the app does
// (a ticket through POST /api/push/ticket, then GET /api/push with it) against WORKERS server
// processes on one PostgreSQL database; most stand in one dense city, the others in two cities far
// away. Then the operator publishes orders in the dense city (POST /api/ops/orders, paid offline:
// the publish route itself, which announces the order to the technicians near it as a paid order
// does). Prints each process's memory with its streams, the alert latency from publishing to the
// last stream that should get it, that every technician within the hall radius got each alert and
// nobody else did, and how many streams ended while they were held open on the server's pings.
//   npm run bench:streams [-- --technicians=10000 --workers=4 --orders=100 --rate=10 --hold=180 --clients=4]
// With DATABASE_URL (a role with CREATEDB) the run gets a database of its own beside it, dropped
// afterwards; without, a throwaway cluster (scripts/ensure-postgres.mjs). The built server
// (server/dist/main.js) when it exists, else the sources through tsx; --tsx forces the sources.
// On a shared machine: taskset -c 9-14 npm run bench:streams
import { fork, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Matches the `--name=value` form; the 3 added to the name's length covers the two dashes and the
 * equals sign. With `--rate=20` the cut is at 4 + 3 = 7 and leaves '20'. The first match wins, and
 * a found value is a string, so callers wrap the result in Number.
 */
const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};

// ---------------------------------------------------------------------------------------------
// A load generator of its own: opens its share of the streams and notes what each one hears.

async function client() {
  // Shared by the ticket calls alone: up to 16 kept-alive sockets, so that opening thousands of
  // phones does not also open a new connection for each POST.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let base = '';
  const streams = [];
  const post = (path, body, token) =>
    new Promise((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        base + path,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), authorization: `Bearer ${token}` },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${path}: ${res.statusCode} ${text}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });

  /** One phone: a fresh ticket, then the stream on a connection of its own. */
  const open = async (t) => {
    const got = await post('/api/push/ticket', { key: t.key }, t.token);
    const s = { userId: t.userId, pings: 0, heard: [], ended: 0, other: 0 };
    await new Promise((resolve, reject) => {
      // `agent: false` gives the stream a socket outside the pool. A stream holds its socket for
      // as long as it lives, so in the pool the first 16 would take every place and the next
      // ticket call would wait for ever.
      const req = http.get(`${base}/api/push?clientid=${got.clientid}&ticket=${got.ticket}`, { agent: false }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          // Taken once per chunk, before any parsing, so the time spent on JSON here does not add
          // to the measured latency.
          const at = Date.now();
          buffer += chunk;
          let cut;
          // Chunks do not follow message borders: one may carry several blocks or end in the
          // middle of one. Each blank line closes a block, and what follows the last one stays in
          // the buffer for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (block === ': connected') resolve();
            else if (block === ': ping') s.pings++;
            else if (block.startsWith('data: ')) {
              const msg = JSON.parse(block.slice(6));
              // An alert is a message whose payload has a `kind` and an `_id`; the id is later
              // matched with the one the publish call answered. Other data messages are just
              // counted in `other`.
              if (msg.payload?.kind !== undefined && msg.payload?._id) s.heard.push([msg.payload._id, at]);
              else s.other++;
            }
          }
        });
        // `closing` is set just before this process destroys its own request, so `ended` stays 0
        // for streams closed on purpose and holds a time for those that ended otherwise.
        res.on('close', () => {
          if (!s.closing) s.ended = Date.now();
        });
      });
      req.on('error', reject);
      s.req = req;
    });
    streams.push(s);
  };

  // The parent sends one of three messages, and each gets one reply with a key of its own
  // (`opened`, `report`, `closed`), which the parent's `ask` waits for. Reporting clears nothing,
  // so it can be asked again and gives the whole history each time.
  process.on('message', async (m) => {
    if (m.open) {
      base = m.base;
      const queue = [...m.open];
      let failed = 0;
      let firstError;
      await Promise.all(
        Array.from({ length: 24 }, async () => {
          for (let t = queue.shift(); t; t = queue.shift()) {
            try {
              await open(t);
            } catch (err) {
              failed++;
              firstError ??= err.message;
            }
          }
        }),
      );
      process.send({ opened: streams.length, failed, firstError });
    } else if (m.report) {
      process.send({
        report: streams.map((s) => ({ userId: s.userId, pings: s.pings, heard: s.heard, ended: s.ended, other: s.other })),
      });
    } else if (m.close) {
      for (const s of streams) {
        s.closing = true;
        s.req.destroy();
      }
      agent.destroy();
      process.send({ closed: true });
      // Leaves the `closed` reply a moment to reach the parent before the process goes.
      setTimeout(() => process.exit(0), 100);
    }
  });
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const TECHNICIANS = Number(arg('technicians', 10_000));
  const WORKERS = Number(arg('workers', 4));
  const ORDERS = Number(arg('orders', 100));
  const RATE = Number(arg('rate', 10));
  const HOLD_S = Number(arg('hold', 180));
  const CLIENTS = Number(arg('clients', 4));
  const DENSE_SHARE = 0.6;
  const CITY_KM = 25;
  const ORDER_KM = 5;
  const DENSE = { lat: 31.2304, lng: 121.4737 };
  const ELSEWHERE = [
    { lat: 39.9042, lng: 116.4074 },
    { lat: 22.5431, lng: 114.0579 },
  ];
  const CUSTOMER = '13900000001';

  const root = fileURLToPath(new URL('..', import.meta.url));
  // Resolves `pg` from the server's package, so it need not be installed for the bench itself.
  const require = createRequire(join(root, 'server/package.json'));
  const pg = require('pg');
  const { register } = await import('tsx/esm/api');
  // Must come before the two `.ts` imports below, which are loaded through tsx. Taking the
  // distance function and the default radius from the server's sources keeps the expected
  // receivers on the server's own arithmetic.
  register();
  const { haversineMetres } = await import('../server/src/orders/geo.ts');
  const { DEFAULT_RADIUS_KM } = await import('../server/src/orders/service.ts');
  const { startServer } = await import('../scripts/server-process.mjs');
  const { startCluster } = await import('../scripts/ensure-postgres.mjs');

  // Each process holds a socket per stream: the soft limit is raised to the hard one by Node itself.
  const nofile = Number(/Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 1024);
  // The smaller of the two process counts gives the larger share, and 512 is room for files and
  // other connections. By default: 10000 / min(4, 4) + 512 = 3012.
  const perProcess = Math.ceil(TECHNICIANS / Math.min(WORKERS, CLIENTS)) + 512;
  // The environment variable marks the second run, so a limit that is still too low there leads to
  // the message below and not to another restart. Exit code 97 means that ulimit was refused: this
  // run then goes on to the same check. With any other code the second run has done the work, and
  // its status is passed on.
  if (nofile < perProcess && !process.env.QUORVEL_BENCH_NOFILE) {
    // Raising the hard limit takes a shell's ulimit (and the right to): the script runs again under it.
    const again = spawnSync(
      'sh',
      ['-c', `ulimit -n ${perProcess + 1024} 2>/dev/null || exit 97; exec "$0" "$@"`, process.execPath, ...process.argv.slice(1)],
      {
        stdio: 'inherit',
        env: { ...process.env, QUORVEL_BENCH_NOFILE: '1' },
      },
    );
    if (again.status !== 97) process.exit(again.status ?? 1);
  }
  if (nofile < perProcess) {
    console.error(
      `open files limited to ${nofile}, ${perProcess} needed per process: raise it (ulimit -Hn, LimitNOFILE) or open fewer streams`,
    );
    process.exit(2);
  }

  const cleanups = [];
  // Works as a stack: what was started last is stopped first, so the clients go before the server
  // and the server before its database. Each step is popped before it runs, so a second call does
  // not repeat it, and a step that fails is reported without holding up the others.
  const cleanUp = async () => {
    while (cleanups.length) {
      try {
        await cleanups.pop()();
      } catch (err) {
        console.error(`cleanup: ${err.message}`);
      }
    }
  };
  // The default action on Ctrl-C would end the process without reaching the `finally` below and
  // leave the database behind. 130 is 128 plus the signal's number, 2.
  process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

  try {
    // ------------------------------------------------------------------ the database
    let url;
    if (process.env.DATABASE_URL) {
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      const name = `quorvel_streams_${process.pid}`;
      await admin.query(`create database "${name}"`);
      // The connection that created the database stays open to drop it, since PostgreSQL does not
      // let a session drop the database it is connected to. `force` ends sessions still attached.
      cleanups.push(async () => {
        await admin.query(`drop database if exists "${name}" with (force)`);
        await admin.end();
      });
      const u = new URL(process.env.DATABASE_URL);
      u.pathname = `/${name}`;
      url = u.toString();
    } else {
      const cluster = await startCluster();
      cleanups.push(() => cluster.stop());
      url = cluster.url;
    }

    const built = !process.argv.includes('--tsx') && existsSync(join(root, 'server/dist/main.js'));
    const t0 = Date.now();
    const server = await startServer({
      label: 'streams',
      built,
      env: { DATABASE_URL: url, WORKERS: String(WORKERS), DEMO_DATA: '1', MAX_CONNECTIONS_PER_ADDRESS: '0' },
    });
    cleanups.push(() => server.stop());
    const port = Number(new URL(server.url).port);
    // Read once, when the server is up: a worker forked later would not be in this list, nor in
    // the memory figures.
    const workers = childrenOf(server.pid);
    // The highest RSS of each process, sampled from here to the end (the opening of the streams too).
    const peak = new Map(workers.map((pid) => [pid, 0]));
    const sampler = setInterval(() => {
      for (const pid of workers) peak.set(pid, Math.max(peak.get(pid), rssOf(pid)));
    }, 200);
    cleanups.push(() => clearInterval(sampler));
    console.log(
      `${WORKERS} server processes (${built ? 'server/dist/main.js' : 'sources through tsx'}) on PostgreSQL, up in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );

    // ------------------------------------------------------------------ technicians, straight into the database
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    cleanups.push(() => db.end());
    const radius = await hallRadius(db, DEFAULT_RADIUS_KM);
    // A fixed seed puts technicians and orders in the same places on each run with the same
    // options. Both draw from the one sequence, so another number of technicians also moves the
    // orders.
    const rnd = random(7);
    const now = Date.now();
    const techs = [];
    for (let i = 0; i < TECHNICIANS; i++) {
      // By default the first 6000 go to the dense city and the rest take turns: 6000 to the first
      // of ELSEWHERE, 6001 to the second.
      const centre = i < TECHNICIANS * DENSE_SHARE ? DENSE : ELSEWHERE[i % ELSEWHERE.length];
      // The square root spreads points evenly over the disc's area. A draw of 0.25 gives 12.5 km,
      // so a quarter of the points fall within half the radius, which is a quarter of the area.
      const at = around(rnd, centre, CITY_KM * Math.sqrt(rnd()));
      techs.push({
        userId: randomBytes(16).toString('hex'),
        mobile: `136${String(i).padStart(8, '0')}`,
        token: randomBytes(32).toString('hex'),
        key: randomBytes(32).toString('hex'),
        ...at,
      });
    }
    const t1 = Date.now();
    // A thousand rows per statement, each column sent as one array and joined up again by
    // `unnest`. The arrays must therefore keep the same order and length.
    for (let i = 0; i < techs.length; i += 1000) {
      const part = techs.slice(i, i + 1000);
      await db.query(
        `insert into users (_id, mobile, role, my_invite_code, realname_status, is_deposit, is_jd, real_name, created_at)
         select id, mobile, 'technician', code, 2, 1, 1, '测试师傅', $4 from unnest($1::text[], $2::text[], $3::text[]) as t(id, mobile, code)`,
        [
          part.map((t) => t.userId),
          part.map((t) => t.mobile),
          part.map((_, j) => `S${(i + j).toString(36).toUpperCase().padStart(7, '0')}`),
          now,
        ],
      );
      // The table gets the token's SHA-256, while the client process sends the token itself as its
      // bearer header.
      await db.query(
        `insert into sessions (token_hash, user_id, expires_at, created_at) select h, id, $3, $4 from unnest($1::text[], $2::text[]) as t(h, id)`,
        [part.map((t) => sha256(t.token)), part.map((t) => t.userId), now + 7 * 86400_000, now],
      );
      await db.query(
        `insert into hall_positions (user_id, lat, lng, updated_at) select id, lat, lng, $4 from unnest($1::text[], $2::float8[], $3::float8[]) as t(id, lat, lng)`,
        [part.map((t) => t.userId), part.map((t) => t.lat), part.map((t) => t.lng), now],
      );
    }
    console.log(
      `${TECHNICIANS} technicians signed in, ${Math.round(DENSE_SHARE * 100)} % in the dense city, in ${((Date.now() - t1) / 1000).toFixed(1)} s`,
    );

    // ------------------------------------------------------------------ the streams
    const clients = Array.from({ length: CLIENTS }, () => fork(fileURLToPath(import.meta.url), ['--client'], { stdio: 'inherit' }));
    let closing = false;
    cleanups.push(() => {
      closing = true;
      clients.forEach((c) => c.kill());
    });
    for (const c of clients) {
      c.on('exit', (code, signal) => {
        if (closing) return;
        console.error(`a client process stopped (${signal ?? `exit code ${code}`}); giving up`);
        void cleanUp().then(() => process.exit(1));
      });
    }
    // Listens before it sends and passes over replies without `key`. It has no timeout: if the
    // client process dies the promise stays open, and the exit handler above ends the run.
    const ask = (c, m, key) =>
      new Promise((resolve) => {
        const on = (reply) => {
          if (!(key in reply)) return;
          c.off('message', on);
          resolve(reply);
        };
        c.on('message', on);
        c.send(m);
      });
    const t2 = Date.now();
    const opened = await Promise.all(
      clients.map((c, k) => ask(c, { base: server.url, open: techs.filter((_, i) => i % CLIENTS === k) }, 'opened')),
    );
    const open = opened.reduce((n, o) => n + o.opened, 0);
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    console.log(
      `${open} streams open (ticket, then stream) in ${((Date.now() - t2) / 1000).toFixed(1)} s from ${CLIENTS} client processes` +
        (failed ? `; ${failed} failed, the first: ${opened.find((o) => o.firstError)?.firstError}` : ''),
    );
    const heldSince = Date.now();
    await sleep(5000);
    const settled = memoryOf(workers, port);
    printMemory('memory with the streams open, before any order', settled);

    // ------------------------------------------------------------------ orders in the dense city
    const orders = [];
    const t3 = Date.now();
    const publishing = [];
    for (let i = 0; i < ORDERS; i++) {
      // Each due time is counted from the start, not from the order before, so one late call does
      // not push back the rest: at 10 per second, order 25 is due at 2500 ms. Answers are not
      // awaited here, so a slow server does not lower the rate.
      const due = t3 + (i * 1000) / RATE;
      if (due > Date.now()) await sleep(due - Date.now());
      const at = around(rnd, DENSE, ORDER_KM * Math.sqrt(rnd()));
      const o = { ...at, sent: Date.now() };
      orders.push(o);
      publishing.push(
        server
          .post(
            '/api/ops/orders',
            { mobile: CUSTOMER, latitude: at.lat, longitude: at.lng, payment: 'offline', pay_reason: '现金收讫' },
            { 'x-ops-token': server.opsToken },
          )
          .then((answer) => {
            o.answered = Date.now();
            if (answer?.code !== 0) throw new Error(JSON.stringify(answer));
            o.id = answer._id;
          })
          .catch((err) => {
            o.failed = err.cause?.code ?? err.message;
          }),
      );
    }
    await Promise.all(publishing);
    const refused = orders.filter((o) => o.failed);
    if (refused.length > 0) console.log(`${refused.length} publish calls failed, the first: ${refused[0].failed}`);
    // Done before `expected` is built: a failed order has no id to match alerts with.
    orders.splice(0, orders.length, ...orders.filter((o) => !o.failed));
    const expected = new Map(
      orders.map((o) => [
        o.id,
        new Set(techs.filter((t) => haversineMetres(o.lat, o.lng, t.lat, t.lng) <= radius * 1000).map((t) => t.userId)),
      ]),
    );
    const shouldGet = [...expected.values()].reduce((n, s) => n + s.size, 0);
    // Until every alert that should come has come, or 10 s after the last order.
    let reports;
    for (const until = Date.now() + 10_000; ;) {
      reports = (await Promise.all(clients.map((c) => ask(c, { report: true }, 'report')))).flatMap((r) => r.report);
      // Counts just the alerts that reached someone who should get them, so stray ones cannot end
      // the wait early.
      const heard = reports.reduce((n, s) => n + s.heard.filter(([id]) => expected.get(id)?.has(s.userId)).length, 0);
      if (heard >= shouldGet || Date.now() > until) break;
      await sleep(500);
    }
    await sleep(2000);

    // ------------------------------------------------------------------ what came
    const byOrder = new Map(orders.map((o) => [o.id, { o, last: 0, got: 0 }]));
    const each = [];
    let wrong = 0;
    let twice = 0;
    for (const s of reports) {
      const seen = new Set();
      for (const [id, at] of s.heard) {
        const entry = byOrder.get(id);
        if (!entry || !expected.get(id).has(s.userId)) {
          wrong++;
          continue;
        }
        if (seen.has(id)) {
          twice++;
          continue;
        }
        seen.add(id);
        entry.got++;
        entry.last = Math.max(entry.last, at);
        // The two times come from different processes but from one machine's clock, so they can be
        // subtracted.
        each.push(at - entry.o.sent);
      }
    }
    const got = [...byOrder.values()].reduce((n, e) => n + e.got, 0);
    // An order nobody heard of counts as infinitely late. It sorts to the slow end of the
    // percentiles, prints as 'never' and misses the target, where leaving it out would flatter the
    // result.
    const lastOf = [...byOrder.values()].map((e) => (e.got ? e.last - e.o.sent : Infinity));
    const answeredIn = orders.map((o) => o.answered - o.sent);
    console.log(
      `\n${orders.length} orders published at ${RATE}/s through POST /api/ops/orders (paid offline) on one connection, so one process publishes them all; hall radius ${radius} km; ` +
        `${Math.round(shouldGet / ORDERS)} technicians within it per order on average`,
    );
    console.log(
      `alerts that should come: ${shouldGet}; came: ${got}; missing: ${shouldGet - got}; to a technician outside the radius: ${wrong}; twice: ${twice}`,
    );
    console.log(
      `publishing → the last stream that should get it: p50 ${ms(pct(lastOf, 0.5))}, p99 ${ms(pct(lastOf, 0.99))}, worst ${ms(pct(lastOf, 1))}`,
    );
    console.log(
      `publishing → each stream: p50 ${ms(pct(each, 0.5))}, p99 ${ms(pct(each, 0.99))}; the publish call answered in p50 ${ms(pct(answeredIn, 0.5))}, p99 ${ms(pct(answeredIn, 0.99))}`,
    );
    printMemory('peak memory so far (opening the streams, then the orders)', memoryOf(workers, port, peak));

    // ------------------------------------------------------------------ held open on the pings
    const left = heldSince + HOLD_S * 1000 - Date.now();
    if (left > 0) {
      console.log(`\nholding the streams open ${Math.round(left / 1000)} s more (${HOLD_S} s in all)…`);
      await sleep(left);
    }
    reports = (await Promise.all(clients.map((c) => ask(c, { report: true }, 'report')))).flatMap((r) => r.report);
    const held = (Date.now() - heldSince) / 1000;
    const dropped = reports.filter((s) => s.ended).length;
    const gone = [server.pid, ...workers].filter((pid) => !existsSync(`/proc/${pid}`));
    if (gone.length > 0) console.log(`server processes gone meanwhile: ${gone.join(', ')} (stopped from outside?)`);
    const pings = reports.map((s) => s.pings);
    console.log(
      `after ${Math.round(held)} s: ${dropped} of ${reports.length} streams ended by the server; pings per stream ${pct(pings, 0)}–${pct(pings, 1)} (one every 15 s)`,
    );
    printMemory('memory at the end', memoryOf(workers, port));
    console.log(`the primary process (forks and watches the workers): ${mb(rssOf(server.pid))} RSS`);

    const worst = Math.max(...memoryOf(workers, port, peak).map((w) => w.rss));
    console.log('\ntargets:');
    console.log(
      `  memory per process < 400 MB with ${Math.round(TECHNICIANS / WORKERS)} streams: ${mb(worst)} at the peak ${worst < 400 * 2 ** 20 ? 'met' : 'MISSED'}`,
    );
    console.log(`  alert p99 < 1 s: ${ms(pct(lastOf, 0.99))} ${pct(lastOf, 0.99) < 1000 ? 'met' : 'MISSED'}`);
    console.log(`  every alert to exactly those within the radius: ${got === shouldGet && wrong === 0 && twice === 0 ? 'met' : 'MISSED'}`);
    console.log(`  no stream dropped: ${dropped === 0 && open === TECHNICIANS ? 'met' : 'MISSED'}`);
    // Set before the clients are told to close, or their exit handlers would take the normal end
    // for a crash and stop the run with code 1.
    closing = true;
    await Promise.all(clients.map((c) => ask(c, { close: true }, 'closed')));
  } finally {
    await cleanUp();
  }
}

// ---------------------------------------------------------------------------------------------

function childrenOf(pid) {
  const listed = `/proc/${pid}/task/${pid}/children`;
  if (existsSync(listed)) return readFileSync(listed, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The process name stands in brackets and may hold spaces, so the line is cut after `) `.
        // What follows starts with the state and then the parent: '12 (node) S 77 …' gives 77. A
        // process that ends during the scan is skipped.
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * In bytes. A process that has gone gives 0, which leaves its recorded peak as it was.
 */
function rssOf(pid) {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Established connections to the server's port that each process holds: its streams (and any call under way). */
function memoryOf(pids, port, rss) {
  const established = new Set();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '01') continue;
      // The second field is the local address with the port in hex, so `1F90` is 8080. Matching
      // the local side leaves out the clients' ends of the same connections, which the table also
      // lists. Field 9 is the socket's inode, which the `socket:[…]` links under each process's
      // `fd` name too.
      if (parseInt(f[1].split(':')[1], 16) === port) established.add(f[9]);
    }
  }
  return pids.map((pid) => {
    let streams = 0;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m && established.has(m[1])) streams++;
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      // the process has gone
    }
    return { pid, rss: rss ? rss.get(pid) : rssOf(pid), streams };
  });
}

function printMemory(title, rows) {
  console.log(`${title}:`);
  for (const r of rows) console.log(`  process ${r.pid}: ${mb(r.rss)} RSS, ${r.streams} connections`);
}

/**
 * A missing row, a blank or non-numeric value, or a failed query gives the fallback. Blank is
 * tested by itself because `Number('')` is 0, which would pass as a radius.
 */
async function hallRadius(db, fallback) {
  try {
    const r = await db.query(`select value from config where _id = 'hall_radius_km'`);
    const value = r.rows[0]?.value;
    // as the server reads it
    return value === undefined || String(value).trim() === '' || !Number.isFinite(Number(value)) ? fallback : Number(value);
  } catch {
    return fallback;
  }
}

/**
 * The state is one 32-bit integer, kept so by `| 0` and `Math.imul`. `>>> 0` makes the result
 * unsigned, and dividing by 2^32 puts it in the range from 0 up to but not including 1.
 */
function random(seed) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** `km` from the centre on a random bearing, flat-earth (fine within a city). */
function around(rnd, centre, km) {
  const b = rnd() * 2 * Math.PI;
  return {
    lat: centre.lat + (km * Math.cos(b)) / 111.195,
    lng: centre.lng + (km * Math.sin(b)) / (111.195 * Math.cos((centre.lat * Math.PI) / 180)),
  };
}

const sha256 = (s) => createHash('sha256').update(s).digest('hex');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest rank on a sorted copy: p99 of 100 values is the 99th smallest, at index 98. The clamps
 * make p = 0 the smallest and p = 1 the largest. An empty list gives NaN, which `ms` prints as
 * 'never' and which fails a `<` test.
 */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] : NaN;
};
const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'never');
const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;

// Last, once every helper above is defined.
if (process.argv[2] === '--client') await client();
else await main();
