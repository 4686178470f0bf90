// A plant's photos moved to an S3 bucket and back: 1,000 photos of 0.5 to 1.5 MB in a fresh
// PostgreSQL database, `photos move --to s3` then `--to database`, each photo checked by its
// SHA-256 on the way, and the database's size with the photos inside and in the bucket.
import { Readable } from 'node:stream';
import pg from 'pg';
import { runAdmin } from '../src/cli/admin.js';
import { createDb, migrateToLatest } from '../src/db/index.js';
import { sha256Hex } from '../src/db/measurements/photos.js';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/seed.js';
import { fakeJpeg } from '../test/harness.js';
import { createPostgresDatabase } from '../test/pg_database.js';
import { createTestBucket } from '../test/s3_bucket.js';

/**
 * BENCH_MOVE_PHOTOS changes the count; 1,000 stands when it is unset.
 */
const PHOTOS = Number(process.env.BENCH_MOVE_PHOTOS ?? 1000);
const admin = process.env.BENCH_DATABASE_URL;

// Leaves with code 0 before a database or bucket is created, so there is nothing to drop and a
// caller that checks exit codes goes on.
if (!admin || !process.env.TEST_S3_ENDPOINT) {
  console.log(
    '\nSin PostgreSQL (BENCH_DATABASE_URL) o sin almacén S3 (TEST_S3_ENDPOINT): no se mide photos move; npm run bench levanta ambos cuando PostgreSQL y Ceph están instalados.',
  );
  process.exit(0);
}

const { url, drop } = await createPostgresDatabase(admin, 'kavro_bench');
const bucket = await createTestBucket();
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Opens its own connection for each reading, because the seeding pool is already destroyed by the
 * time sizes are taken. VACUUM FULL can't run inside a transaction, so it goes as a plain query.
 */
async function databaseSize(vacuum: boolean): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // What the disk gets back once the emptied rows are rewritten, as the README advises.
    if (vacuum) await client.query('vacuum full photos');
    const { rows } = await client.query<{ size: string }>(
      'select pg_database_size(current_database()) as size',
    );
    // pg returns a bigint as a string, hence the conversion.
    return Number(rows[0].size);
  } finally {
    // PostgreSQL refuses a plain DROP DATABASE while a session is still connected to it.
    await client.end();
  }
}

try {
  const config = { ...loadConfig({}), databaseUrl: url };
  const db = createDb(config);
  let total = 0;
  try {
    await migrateToLatest(db);
    await seedDemo(db, 'bench-demo', 10);
    const pair = await db
      .selectFrom('line_types')
      .select(['line_id', 'type_id'])
      .executeTakeFirstOrThrow();
    const user = await db
      .selectFrom('users')
      .select('id')
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    for (let i = 0; i < PHOTOS; i++) {
      // The size is 512 KiB plus a step that wraps at 1 MiB: i = 0 asks for 524,288 bytes, i = 1
      // for 532,207, and i = 133 wraps round to 528,939. The second argument differs for each
      // photo too.
      const photo = fakeJpeg(512 * 1024 + ((i * 7919) % (1024 * 1024)), i + 1);
      total += photo.length;
      // Inserted first and on its own, because the photo row needs the id it returns.
      const { id } = await db
        .insertInto('measurements')
        .values({
          line_id: pair.line_id,
          type_id: pair.type_id,
          status: 4,
          initial_reading: String(i),
          created_at: at,
          created_by: user.id,
          created_version: 'bench',
          created_apk: 'bench',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Size and digest are taken from the same buffer as the bytes, so the row agrees with itself
      // before the first move.
      await db
        .insertInto('photos')
        .values({
          measurement_id: id,
          kind: 'inicial',
          mime_type: 'image/jpeg',
          byte_size: photo.length,
          bytes: photo,
          sha256: sha256Hex(photo),
          created_at: at,
        })
        .execute();
    }
  } finally {
    // The seeding pool closes before the first size is read; the commands below get just the URL.
    await db.destroy();
  }
  const s3 = bucket.settings;
  const env = {
    DATABASE_URL: url,
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  };
  // Runs one admin command in this process and times it whole, its setup included. Both output
  // streams go into one string: its last line is kept for the report, and all of it goes into the
  // error when the code isn't 0.
  const run = async (store: string, args: string[]) => {
    let out = '';
    const started = performance.now();
    const code = await runAdmin(args, {
      env: { ...env, PHOTO_STORE: store },
      stdin: Readable.from(['']),
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: (t: string) => (out += t) },
    });
    const seconds = (performance.now() - started) / 1000;
    const last = out.trim().split('\n').pop();
    if (code !== 0) throw new Error(`${args.join(' ')}: ${out}`);
    return { seconds, last };
  };
  // The order matters: this size is read before the photos leave, and the other after the move and
  // VACUUM FULL but before they return. Neither reading falls inside a timed command.
  const inside = await databaseSize(false);
  // The store given to each command is where the photos are once the move is done, so the verify
  // after it looks there.
  const toS3 = await run('s3', ['photos', 'move', '--to', 's3']);
  const verified = await run('s3', ['verify']);
  const outside = await databaseSize(true);
  const back = await run('database', ['photos', 'move', '--to', 'database']);
  const again = await run('database', ['verify']);
  const rate = (s: number) => `${(total / 1024 / 1024 / s).toFixed(0)} MiB/s`;
  console.log(
    `\nphotos move, ${PHOTOS} fotos (${mib(total)}) en PostgreSQL y un Ceph RADOS Gateway local:`,
  );
  console.log(
    `  --to s3: ${toS3.seconds.toFixed(1)} s (${rate(toS3.seconds)}); verify: ${verified.seconds.toFixed(1)} s; ${verified.last}`,
  );
  console.log(
    `  --to database: ${back.seconds.toFixed(1)} s (${rate(back.seconds)}); verify: ${again.seconds.toFixed(1)} s; ${again.last}`,
  );
  console.log(
    `  tamaño de la base: ${mib(inside)} con las fotos dentro, ${mib(outside)} con ellas en el depósito (tras VACUUM FULL photos): ${((outside / inside) * 100).toFixed(1)} %`,
  );
} finally {
  // Runs after a failed command as well, so the bucket and the database don't outlive the run.
  await bucket.drop();
  await drop();
}
