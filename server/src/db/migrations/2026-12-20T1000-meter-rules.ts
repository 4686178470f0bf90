import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';

// Meter rules and photo evidence. A closed measurement keeps what the server computed of it, a
// photo its fingerprint, and a new measurement the key that makes a repeated save store nothing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('measurement_types')
    .addColumn('rollover', 'varchar(10)')
    .execute();

  for (const [name, type] of [
    ['consumption', 'double precision'],
    ['duration_seconds', 'integer'],
    ['save_key', 'varchar(64)'],
  ] as const) {
    await db.schema.alterTable('measurements').addColumn(name, type).execute();
  }
  // A unique key, not a look-up before the insert: two saves at the same moment store one row.
  await db.schema
    .createIndex('measurements_save_key_uq')
    .on('measurements')
    .column('save_key')
    .unique()
    .execute();
  // The history that an unusual consumption is measured against. Led by the type, which the day
  // list never filters on: led by the line, it drew SQLite's planner away from the list's index.
  await db.schema
    .createIndex('measurements_history_idx')
    .on('measurements')
    .columns(['type_id', 'line_id', 'closed_at'])
    .execute();

  for (const [name, type] of [
    ['sha256', 'varchar(64)'],
    ['captured_at', 'varchar(30)'],
  ] as const) {
    await db.schema.alterTable('photos').addColumn(name, type).execute();
  }
  await db.schema
    .createIndex('photos_sha256_idx')
    .on('photos')
    .column('sha256')
    .execute();

  await db.schema
    .createTable('measurement_flags')
    .addColumn('measurement_id', 'integer', (c) =>
      c.notNull().references('measurements.id').onDelete('cascade'),
    )
    .addColumn('flag', 'varchar(100)', (c) => c.notNull())
    .addColumn('detail', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('measurement_flags_pk', ['measurement_id', 'flag'])
    .execute();
  await db.schema
    .createIndex('measurement_flags_time_idx')
    .on('measurement_flags')
    .column('created_at')
    .execute();

  // Photos stored before now get their fingerprint, so that verify covers every one of them.
  for (let after = 0; ;) {
    const rows: { id: number; bytes: Buffer | Uint8Array }[] = await db
      .selectFrom('photos')
      .select(['id', 'bytes'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(100)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      await db
        .updateTable('photos')
        .set({ sha256: createHash('sha256').update(r.bytes).digest('hex') })
        .where('id', '=', r.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }

  // Measurements closed before now: no type had a rollover, so the consumption is the difference.
  const closed: {
    id: number;
    initial_reading: string;
    final_reading: string;
    created_at: string;
    closed_at: string;
  }[] = await db
    .selectFrom('measurements')
    .select([
      'id',
      'initial_reading',
      'final_reading',
      'created_at',
      'closed_at',
    ])
    .where('final_reading', 'is not', null)
    .where('closed_at', 'is not', null)
    .execute();
  for (const m of closed) {
    const decimals = Math.max(
      ...[m.initial_reading, m.final_reading].map(
        (r) => (r.split('.')[1] ?? '').length,
      ),
    );
    const consumption = Number(
      (Number(m.final_reading) - Number(m.initial_reading)).toFixed(decimals),
    );
    await db
      .updateTable('measurements')
      .set({
        consumption,
        duration_seconds: Math.round(
          (Date.parse(m.closed_at) - Date.parse(m.created_at)) / 1000,
        ),
      })
      .where('id', '=', m.id)
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('measurement_flags').execute();
  await db.schema.dropIndex('photos_sha256_idx').execute();
  for (const name of ['captured_at', 'sha256'])
    await db.schema.alterTable('photos').dropColumn(name).execute();
  await db.schema.dropIndex('measurements_history_idx').execute();
  await db.schema.dropIndex('measurements_save_key_uq').execute();
  for (const name of ['save_key', 'duration_seconds', 'consumption'])
    await db.schema.alterTable('measurements').dropColumn(name).execute();
  await db.schema
    .alterTable('measurement_types')
    .dropColumn('rollover')
    .execute();
}
