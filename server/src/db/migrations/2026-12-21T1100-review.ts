import type { Kysely } from 'kysely';

// A supervisor's review of a closed measurement, and corrections of its readings that keep the
// readings as the operator first recorded them. What changed, when and why is in audit_entries.
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type] of [
    ['review_state', 'varchar(20)'],
    ['review_comment', 'text'],
    ['reviewed_at', 'varchar(30)'],
    ['reviewed_by', 'integer'],
    ['corrected_at', 'varchar(30)'],
    ['corrected_by', 'integer'],
    ['original_initial_reading', 'varchar(20)'],
    ['original_final_reading', 'varchar(20)'],
  ] as const) {
    await db.schema.alterTable('measurements').addColumn(name, type).execute();
  }
  await db
    .updateTable('measurements')
    .set({ review_state: 'pendiente' })
    .where('status', '=', 8)
    .execute();
  // The operator's list shows the review: with its two columns in the list's index, the list
  // stays one range of that index, with no lookup into the table per row.
  await db.schema.dropIndex('measurements_list_idx').execute();
  await db.schema
    .createIndex('measurements_list_idx')
    .on('measurements')
    .columns([...LIST_COLUMNS, 'review_state', 'corrected_at'])
    .execute();
}

const LIST_COLUMNS = [
  'created_at',
  'line_id',
  'status',
  'type_id',
  'initial_reading',
  'final_reading',
];

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('measurements_list_idx').execute();
  await db.schema
    .createIndex('measurements_list_idx')
    .on('measurements')
    .columns(LIST_COLUMNS)
    .execute();
  for (const name of [
    'original_final_reading',
    'original_initial_reading',
    'corrected_by',
    'corrected_at',
    'reviewed_by',
    'reviewed_at',
    'review_comment',
    'review_state',
  ])
    await db.schema.alterTable('measurements').dropColumn(name).execute();
}
