import type { Kysely } from 'kysely';

// The day list and the history read these columns only, newest first: with all of them in one
// index led by the time, a list is one contiguous index range, already in order, with no lookup
// into the table per row. The two indexes it replaces would only tempt the planner away from it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('measurements_list_idx')
    .on('measurements')
    .columns([
      'created_at',
      'line_id',
      'status',
      'type_id',
      'initial_reading',
      'final_reading',
    ])
    .execute();
  await db.schema.dropIndex('measurements_created_idx').execute();
  await db.schema.dropIndex('measurements_line_created_idx').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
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
  await db.schema.dropIndex('measurements_list_idx').execute();
}
