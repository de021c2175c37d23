// The limits the scale benchmark measures the project against: a bare Fastify process with one route
// that does nothing and one that answers 15 waiting orders (whole rows) by one indexed query on the
// same database, with none of the project's work (no sign-in, no records built, no distance).
//   BARE_SQLITE=<file> | DATABASE_URL=postgres://… node bench/bare-server.mjs
import { createRequire } from 'node:module';

// The server's own copies, so that both sides run the same Fastify and drivers.
const require = createRequire(new URL('../server/package.json', import.meta.url));
const Fastify = require('fastify');

const BOX_DEG = 0.18; // about 20 km of latitude

let waiting;
let close;
if (process.env.DATABASE_URL) {
  const pg = require('pg');
  pg.types.setTypeParser(20, (v) => Number(v));
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  const text = 'select * from orders where status = 1 and lat >= $1 and lat <= $2 limit 15';
  waiting = async (lat) => (await pool.query({ name: 'bare-waiting', text, values: [lat - BOX_DEG, lat + BOX_DEG] })).rows;
  close = () => pool.end();
} else {
  const SQLite = require('better-sqlite3');
  const db = new SQLite(process.env.BARE_SQLITE, { readonly: true });
  // The project's own page cache size, so that both read the file alike.
  db.pragma('cache_size = -16384');
  const stmt = db.prepare('select * from orders where status = 1 and lat >= ? and lat <= ? limit 15');
  waiting = async (lat) => stmt.all(lat - BOX_DEG, lat + BOX_DEG);
  close = () => db.close();
}

const app = Fastify({ logger: false });
// Answers over 1 kB compressed where asked, as the project's JSON answers are.
await app.register(require('@fastify/compress'), { global: true, threshold: 1024 });
app.get('/bare', async () => ({ ok: true }));
app.get('/api/health', async () => ({ ok: true }));
app.post('/bare/orders', async (req) => ({ status: 1, msg: 'ok', data: await waiting(Number(req.body?.latitude ?? 0)) }));
const stop = async () => {
  await app.close();
  await close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare ready http://127.0.0.1:${app.server.address().port}`);
