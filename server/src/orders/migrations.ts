/*
 * Creates the tables orders live in and, in two later migrations, database triggers that follow
 * the orders whose status is 1. The first migration lays down plain tables and indexes; the second
 * gives the waiting orders a spatial index; the third logs each entry to and exit from that set as
 * a +1 or -1 row. The later two branch on the database kind, as triggers and spatial indexes are
 * written differently in PostgreSQL and SQLite. Once the triggers exist, code that changes an
 * order need not write to these tables itself.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { dbKind } from '../db/kind.js';

/**
 * Kysely runs migrations in the alphabetical order of these keys and remembers the names it has
 * run. A new key must therefore sort after the existing ones, and a key that has run must keep its
 * name.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-22-05-orders': {
    async up(db: Kysely<any>) {
      // The `users` table must exist before this runs, as PostgreSQL refuses a foreign key to a
      // missing table. `taker_id` and `taken_at` are the two columns that may stay null, for an
      // order nobody has taken.
      await db.schema
        .createTable('orders')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'text', (c) => c.notNull().references('users._id'))
        .addColumn('taker_id', 'text', (c) => c.references('users._id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('price_type', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('first_cate_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('products', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('address_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('positioning_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('door_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('goods_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remarks_images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complaint_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_staus', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('evaluate_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money_status', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('service_setp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('image_list', 'text', (c) => c.notNull().defaultTo('[[],[],[],[]]'))
        .addColumn('project_confirmation', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('project_ys_confirmation', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acceptanc_list', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('timeline', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('service_info', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('service_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shipper_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logistic_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'bigint', (c) => c.notNull())
        .addColumn('taken_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Status comes first because it is matched by equality; a latitude range can then be walked
      // within one status, and the longitude checked from the index entry.
      await db.schema.createIndex('orders_status_lat').on('orders').columns(['status', 'lat', 'lng']).execute();
      // Leading with the taker lets the index serve one technician's orders both with and without
      // a status condition.
      await db.schema.createIndex('orders_taker').on('orders').columns(['taker_id', 'status']).execute();
      // One customer's orders can be read in time order straight from this index, without a sort.
      await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'add_time']).execute();

      await db.schema
        .createTable('acceptance_items')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The checklist every installation is accepted by; the operator may reword it later.
      const checklist = ['室内机是否水平安装', '排水是否通畅', '外机是否固定牢靠', '试机制冷制热是否正常', '现场是否清理干净'];
      // The ids are built from the position, so they come out the same in each database: the first
      // item gets `acce` followed by 28 digits ending in 1, and sort 1.
      await db
        .insertInto('acceptance_items')
        .values(checklist.map((name, i) => ({ _id: `acce${String(i + 1).padStart(28, '0')}`, name, sort: i + 1 })))
        .execute();

      // The user id is the primary key, so a user has at most one position, and a new one has to
      // replace the old. Deleting the user removes it as well.
      await db.schema
        .createTable('hall_positions')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users._id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('hall_positions_lat').on('hall_positions').columns(['lat', 'lng']).execute();

      await db.schema
        .createTable('order_sequences')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // The hall asks for the waiting orders nearest a point. SQLite keeps them in `hall_waiting` (id,
  // exact position, add time) with an R*Tree over the positions, both written by triggers in the
  // same transaction as every change of an order; the R*Tree's integer keys are their own, as the
  // orders' rowids may change on VACUUM. PostgreSQL keeps a partial GiST index over the position as
  // a point (longitude, latitude).
  '2026-12-23-22-w14hall-orders-hall': {
    // The steps can be run again over a half-built state: objects are created only if missing, and
    // the two fills skip rows already there. The fills come before the triggers, which then keep
    // both tables current.
    async up(db: Kysely<any>) {
      if (dbKind(db) === 'postgres') {
        // The index is partial and built on an expression, so PostgreSQL uses it only for queries
        // that also say `status = 1` and write the point as `point(lng, lat)`, in that order.
        await sql`create index if not exists orders_hall_position on orders using gist (point(lng, lat)) where status = 1`.execute(db);
        return;
      }
      // SQLite assigns `key` on insert. `order_id` is unique, so the triggers can find an order's
      // key again from its id.
      await sql`create table if not exists hall_waiting (
        key integer primary key, order_id text not null unique, lat real not null, lng real not null, add_time integer not null)`.execute(
        db,
      );
      // An R*Tree stores boxes in 32-bit floats, rounded outwards, so it yields candidates; the
      // exact position has to come from `hall_waiting`.
      await sql`create virtual table if not exists hall_waiting_rtree using rtree(key, min_lat, max_lat, min_lng, max_lng)`.execute(db);
      await sql`insert into hall_waiting (order_id, lat, lng, add_time)
        select _id, lat, lng, add_time from orders where status = 1 and _id not in (select order_id from hall_waiting)`.execute(db);
      // A point is stored as a box whose minimum and maximum are equal. This fill takes its keys
      // from `hall_waiting`, so it must follow the one above.
      await sql`insert into hall_waiting_rtree (key, min_lat, max_lat, min_lng, max_lng)
        select key, lat, lat, lng, lng from hall_waiting where key not in (select key from hall_waiting_rtree)`.execute(db);
      // The key is known only after the first insert, so the second statement reads it back by
      // order id. Both statements do nothing unless the status is 1, which lets the update trigger
      // run them unconditionally. The text is raw because a trigger body cannot hold bound
      // parameters.
      const add = (row: 'new') =>
        sql.raw(`
        insert into hall_waiting (order_id, lat, lng, add_time) select ${row}._id, ${row}.lat, ${row}.lng, ${row}.add_time where ${row}.status = 1;
        insert into hall_waiting_rtree (key, min_lat, max_lat, min_lng, max_lng)
          select key, lat, lat, lng, lng from hall_waiting where order_id = ${row}._id and ${row}.status = 1;`);
      // The R*Tree row goes first: its key is looked up through `hall_waiting`, and could not be
      // found once that row was gone.
      const remove = (row: 'old') =>
        sql.raw(`
        delete from hall_waiting_rtree where key = (select key from hall_waiting where order_id = ${row}._id);
        delete from hall_waiting where order_id = ${row}._id;`);
      await sql`create trigger if not exists hall_waiting_insert after insert on orders when new.status = 1 begin ${add('new')} end`.execute(
        db,
      );
      await sql`create trigger if not exists hall_waiting_delete after delete on orders when old.status = 1 begin ${remove('old')} end`.execute(
        db,
      );
      // Removing and then adding covers each case: from 1 to 2 only the removal has an effect,
      // from 0 to 1 only the addition, and a waiting order that moves is replaced under a new key.
      // Updates that set none of the listed columns do not fire the trigger.
      await sql`create trigger if not exists hall_waiting_update after update of _id, status, lat, lng, add_time on orders
        when old.status = 1 or new.status = 1 begin ${remove('old')} ${add('new')} end`.execute(db);
    },
  },
  // Every change of the waiting set as a row, written by triggers in the transaction that changes an
  // order: each process keeps the waiting positions in memory and catches up from here, so that the
  // new-order poll counts without reading the orders.
  '2027-01-05-03-orders-hall-changes': {
    // Orders already waiting when this runs get no row: the log holds changes from here on, so a
    // reader needs its starting set from the orders themselves.
    async up(db: Kysely<any>) {
      if (dbKind(db) === 'postgres') {
        // PostgreSQL hands out `seq` before the commit, so a lower number can become visible after
        // a higher one, and a rollback leaves a gap. A reader that resumes after the last number
        // seen has to allow for both.
        await sql`create table hall_changes (
          seq bigserial primary key, order_id text not null, lat double precision not null, lng double precision not null,
          delta smallint not null, at bigint not null)`.execute(db);
        // A waiting order that moves writes two rows, -1 at the old position and then +1 at the
        // new one. `clock_timestamp()` gives the actual time, where `now()` would stay at the
        // start of the transaction. The null result is ignored, as these are after-row triggers.
        await sql`create function hall_changes_note() returns trigger language plpgsql as $$
          declare ms bigint := (extract(epoch from clock_timestamp()) * 1000)::bigint;
          begin
            if tg_op in ('UPDATE', 'DELETE') and old.status = 1 then
              insert into hall_changes (order_id, lat, lng, delta, at) values (old._id, old.lat, old.lng, -1, ms);
            end if;
            if tg_op in ('UPDATE', 'INSERT') and new.status = 1 then
              insert into hall_changes (order_id, lat, lng, delta, at) values (new._id, new.lat, new.lng, 1, ms);
            end if;
            return null;
          end $$`.execute(db);
        // Three triggers share the function because a `when` clause on insert cannot refer to
        // `old`, nor one on delete to `new`.
        await sql`create trigger hall_changes_insert after insert on orders for each row when (new.status = 1) execute function hall_changes_note()`.execute(
          db,
        );
        await sql`create trigger hall_changes_delete after delete on orders for each row when (old.status = 1) execute function hall_changes_note()`.execute(
          db,
        );
        await sql`create trigger hall_changes_update after update of _id, status, lat, lng on orders for each row
          when (old.status = 1 or new.status = 1) execute function hall_changes_note()`.execute(db);
        return;
      }
      // With `autoincrement` a number is not used again even after the newest rows are deleted, so
      // a reader's last seen `seq` stays meaningful.
      await sql`create table hall_changes (
        seq integer primary key autoincrement, order_id text not null, lat real not null, lng real not null,
        delta integer not null, at integer not null)`.execute(db);
      // `julianday` counts in days, so the difference is multiplied by the milliseconds of a day,
      // giving `at` the same unit as in the PostgreSQL branch.
      const ms = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
      const note = (row: 'old' | 'new', delta: 1 | -1) =>
        sql.raw(
          `insert into hall_changes (order_id, lat, lng, delta, at) select ${row}._id, ${row}.lat, ${row}.lng, ${delta}, ${ms} where ${row}.status = 1;`,
        );
      await sql`create trigger hall_changes_insert after insert on orders when new.status = 1 begin ${note('new', 1)} end`.execute(db);
      await sql`create trigger hall_changes_delete after delete on orders when old.status = 1 begin ${note('old', -1)} end`.execute(db);
      // The -1 is written before the +1, so a moved order leaves its old position at a lower `seq`
      // than it enters the new one. `add_time` is not listed, as the log does not carry it.
      await sql`create trigger hall_changes_update after update of _id, status, lat, lng on orders
        when old.status = 1 or new.status = 1 begin ${note('old', -1)} ${note('new', 1)} end`.execute(db);
    },
  },
};
