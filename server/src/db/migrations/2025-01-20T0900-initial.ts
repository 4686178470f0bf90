/*
 * Builds the base schema and can take it down again. Tables are created parents first, since a
 * foreign key in PostgreSQL can only name a table that already exists, and dropped in the opposite
 * order. Both directions run one statement at a time, each awaited before the next. Times are
 * stored as text and the disabled mark as an integer, so the same definitions serve PostgreSQL and
 * SQLite.
 */
import { Kysely, PostgresAdapter, sql } from 'kysely';

// The only things the two databases spell differently: an auto-numbered key and a byte column.
function dialectTypes(db: Kysely<any>) {
  // No query is run to find this out: a subclass of PostgresAdapter counts as PostgreSQL, and
  // every other adapter gets the SQLite spellings.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite numbers a key by itself only when its type is exactly integer, which makes it the
  // rowid. A PostgreSQL serial is a four-byte integer, so the foreign keys below are plain integer
  // in both.
  return {
    serial: pg ? sql`serial` : sql`integer`,
    bytes: pg ? sql`bytea` : sql`blob`,
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  const t = dialectTypes(db);

  await db.schema
    .createTable('users')
    .addColumn('id', t.serial, (c) => c.primaryKey())
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('display_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('password_changed_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('business_lines')
    .addColumn('id', t.serial, (c) => c.primaryKey())
    .addColumn('name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('measurement_types')
    .addColumn('id', t.serial, (c) => c.primaryKey())
    .addColumn('name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('unit', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute();

  // The composite key refuses a repeated pair, and its index, led by line_id, also finds the types
  // of one line.
  await db.schema
    .createTable('line_types')
    .addColumn('line_id', 'integer', (c) =>
      c.notNull().references('business_lines.id').onDelete('cascade'),
    )
    .addColumn('type_id', 'integer', (c) =>
      c.notNull().references('measurement_types.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('line_types_pk', ['line_id', 'type_id'])
    .execute();

  await db.schema
    .createTable('user_lines')
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('line_id', 'integer', (c) =>
      c.notNull().references('business_lines.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('user_lines_pk', ['user_id', 'line_id'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', t.serial, (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('last_seen_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('app_version', 'varchar(100)', (c) => c.notNull())
    .addColumn('app_apk', 'varchar(100)', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself: without this, deleting a user would scan all
  // sessions to cascade.
  await db.schema
    .createIndex('sessions_user_idx')
    .on('sessions')
    .column('user_id')
    .execute();

  // The references here have no cascade, so with foreign keys enforced a line, type or user that a
  // measurement names can't be deleted. The closing and cancelling columns accept null because a
  // row can exist before either happens. Readings are text, which keeps them as written: '12.50'
  // stays '12.50'.
  await db.schema
    .createTable('measurements')
    .addColumn('id', t.serial, (c) => c.primaryKey())
    .addColumn('line_id', 'integer', (c) =>
      c.notNull().references('business_lines.id'),
    )
    .addColumn('type_id', 'integer', (c) =>
      c.notNull().references('measurement_types.id'),
    )
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('initial_reading', 'varchar(10)', (c) => c.notNull())
    .addColumn('final_reading', 'varchar(10)')
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) =>
      c.notNull().references('users.id'),
    )
    .addColumn('created_version', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_apk', 'varchar(100)', (c) => c.notNull())
    .addColumn('closed_at', 'varchar(30)')
    .addColumn('closed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('closed_version', 'varchar(100)')
    .addColumn('closed_apk', 'varchar(100)')
    .addColumn('cancelled_at', 'varchar(30)')
    .addColumn('cancelled_by', 'integer', (c) => c.references('users.id'))
    .addColumn('cancelled_version', 'varchar(100)')
    .addColumn('cancelled_apk', 'varchar(100)')
    .execute();
  // Text sorts in time order only while all values share one fixed-width format and time zone.
  await db.schema
    .createIndex('measurements_created_idx')
    .on('measurements')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('measurements_line_created_idx')
    .on('measurements')
    .columns(['line_id', 'created_at'])
    .execute();

  // One photo per kind and measurement: a second insert with the same pair fails.
  await db.schema
    .createTable('photos')
    .addColumn('id', t.serial, (c) => c.primaryKey())
    .addColumn('measurement_id', 'integer', (c) =>
      c.notNull().references('measurements.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('mime_type', 'varchar(50)', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('bytes', t.bytes, (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('photos_measurement_kind_uq', [
      'measurement_id',
      'kind',
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go first, as PostgreSQL refuses to drop a table that a foreign key still references:
  // photos before measurements, users last. Indexes disappear with their tables.
  for (const table of [
    'photos',
    'measurements',
    'sessions',
    'user_lines',
    'line_types',
    'measurement_types',
    'business_lines',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
