/*
 * Plays 200 operators who log in over ten seconds and then save and close readings until a common
 * deadline, and compares the database with what the server acknowledged. Each operator is a Phone
 * with its own address and connections, and all phones add to the same lists of errors and
 * latencies. The hash of each accepted photo goes into a map, which is checked against the stored
 * rows once every phone has stopped. A single error, or one lost, duplicated or altered item,
 * fails the test.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { createLine, createType, linkTypeToLine } from '../src/db/catalog.js';
import { assignLine, createUser } from '../src/db/users.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import {
  APP_APK,
  APP_VERSION,
  appForm,
  fakeJpeg,
  startServer,
  TEST_COST,
  type Backend,
  type Fields,
} from './harness.js';

const OPERATORS = 200;
const LOGINS_OVER_MS = 10_000;
const WORK_MS = 30_000;
const THINK_MS = 600;
const PHOTO_BYTES = 16 * 1024;
const PASSWORD = 'clave-turno';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
type Envelope = Record<string, any>;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * One phone: its own address on the loopback range and its own connections, as the app keeps
 * them. Every answer must be a success envelope; anything else is counted as an error.
 */
class Phone {
  /**
   * Empty until login succeeds; `send` leaves out the session headers for as long as it is.
   */
  token = '';
  readonly agent: http.Agent;
  constructor(
    readonly port: number,
    address: string,
    readonly errors: string[],
    readonly latencies: Record<string, number[]>,
  ) {
    this.agent = new http.Agent({ keepAlive: true, localAddress: address });
  }

  /**
   * Fields travel in the query string for GET and as a form body for POST. The promise never
   * rejects: a failure goes into `errors`, so one bad request does not end the run of all the
   * phones.
   */
  send(kind: string, method: 'GET' | 'POST', path: string, fields: Fields) {
    const form = appForm(fields);
    const body = method === 'POST' ? Buffer.from(form) : undefined;
    const headers: Record<string, string> = this.token
      ? { authorization: this.token, version: APP_VERSION, apk: APP_APK }
      : {};
    if (body) {
      headers['content-type'] =
        'application/x-www-form-urlencoded; charset=utf-8';
      // The length of the buffer is in bytes, as the header requires; a string's length would be
      // wrong for accented text.
      headers['content-length'] = String(body.length);
    }
    const started = performance.now();
    return new Promise<Envelope>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: method === 'GET' ? `${path}?${form}` : path,
          headers,
          agent: this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            // Measured once the whole answer is in, so it includes any wait for a connection. A
            // request that fails at the connection adds no latency.
            (this.latencies[kind] ??= []).push(performance.now() - started);
            // Joined before decoding, because a multi-byte character may be split between two
            // chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            let answer: Envelope = {};
            try {
              answer = JSON.parse(text);
            } catch {
              answer = { unparsed: text.slice(0, 200) };
            }
            if (res.statusCode !== 200 || answer.success !== true)
              this.errors.push(
                `${kind}: ${res.statusCode} ${JSON.stringify(answer).slice(0, 200)}`,
              );
            resolve(answer);
          });
        },
      );
      req.on('error', (e) => {
        this.errors.push(`${kind}: ${String(e)}`);
        // An empty envelope has neither token nor data, so callers treat it like any other
        // refusal.
        resolve({});
      });
      req.end(body);
    });
  }
}

/**
 * Takes a percentile from an ascending list. For 200 values, 0.5 picks index 100 and 0.99 picks
 * index 198; the cap keeps a `q` of 1 on the last value, and an empty list gives 0.
 */
const p = (sorted: number[], q: number) =>
  sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    : 0;

/** The start of a shift: every operator logs in within seconds, then saves and closes readings. */
export function loadSuite(backend: Backend) {
  describe(`${OPERATORS} operators at the start of a shift (${backend})`, () => {
    it('lose, duplicate and fail nothing, and keep every photo byte for byte', async () => {
      const server = await startServer(backend);
      try {
        const db = server.db;
        const now = new Date('2025-01-01T00:00:00Z');
        const type = await createType(db, 'Energía eléctrica', 'kWh', now);
        // One hash serves all the operators, as they share a password and hashing is slow by
        // design.
        const hash = await hashPassword(md5Hex(PASSWORD), TEST_COST);
        const operators: { name: string; line: number }[] = [];
        for (let i = 1; i <= OPERATORS; i++) {
          // A line each, so that no plant rule between two operators' readings comes into it.
          const line = await createLine(db, `Línea ${i}`, now);
          await linkTypeToLine(db, line, type);
          const name = `operador${i}`;
          const id = await createUser(db, {
            username: name,
            displayName: name,
            passwordHash: hash,
            now,
          });
          await assignLine(db, id, line);
          operators.push({ name, line });
        }

        const port = Number(new URL(server.base).port);
        const errors: string[] = [];
        const latencies: Record<string, number[]> = {};
        // What each accepted save stored: the photos' hashes by measurement and kind.
        const saved = new Map<number, { inicial: string; final?: string }>();
        const acceptedIds: number[] = [];
        let seed = 1;
        const started = performance.now();
        // One deadline for everybody, 40 s after the start. The first operator can work for all of
        // it, the last for about 30 s.
        const workUntil = started + LOGINS_OVER_MS + WORK_MS;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

        await Promise.all(
          operators.map(async (op, i) => {
            // Spaces the logins 50 ms apart: operator 0 starts at once and operator 199 after
            // 9,950 ms.
            await sleep((i * LOGINS_OVER_MS) / OPERATORS);
            const phone = new Phone(
              port,
              `127.0.1.${i + 1}`,
              errors,
              latencies,
            );
            try {
              const login = await phone.send(
                'login',
                'POST',
                '/seguridad/loginapp',
                [
                  ['user', op.name],
                  ['pass', md5Hex(PASSWORD)],
                  ['version', APP_VERSION],
                  ['apk', APP_APK],
                ],
              );
              // The failed login is already in `errors`, so the phone just stops, and the finally
              // block still closes its connections.
              if (!login.token) return;
              phone.token = login.token;
              for (
                let round = 0;
                round < 100 && performance.now() < workUntil;
                round++
              ) {
                await phone.send('list', 'GET', '/fabrica/listar_conumos', [
                  ['tx_search', ''],
                  ['co_estatus', '4,8'],
                ]);
                // The counter is shared by all the phones, yet no seed repeats, because nothing
                // can interrupt the increment.
                const first = fakeJpeg(PHOTO_BYTES, seed++);
                const created = await phone.send(
                  'save',
                  'POST',
                  '/fabrica/guardar_medicion',
                  [
                    ['co_consumo', ''],
                    ['co_planta', String(op.line)],
                    ['co_tipo_medicion', String(type)],
                    ['nu_lectura_inicial', String(100 + round)],
                    ['co_adjunto_inicial', first.toString('base64')],
                  ],
                );
                const id = created.data?.co_consumo as number | undefined;
                if (!id) continue;
                acceptedIds.push(id);
                // Noted as soon as the save is acknowledged, so a measurement that is never closed
                // is checked too.
                saved.set(id, { inicial: sha(first) });
                await sleep(THINK_MS);
                // Leaves the reading open at the deadline. Its `final` stays undefined, and the
                // check below then expects no final photo.
                if (performance.now() >= workUntil) break;
                const last = fakeJpeg(PHOTO_BYTES, seed++);
                const closed = await phone.send(
                  'close',
                  'POST',
                  '/fabrica/guardar_medicion',
                  [
                    ['co_consumo', String(id)],
                    ['nu_lectura_final', String(200 + round)],
                    ['co_adjunto_final', last.toString('base64')],
                  ],
                );
                if (closed.success) saved.get(id)!.final = sha(last);
                await sleep(THINK_MS);
              }
            } finally {
              phone.agent.destroy();
            }
          }),
        );
        const seconds = (performance.now() - started) / 1000;

        const rows = await db
          .selectFrom('measurements')
          .select(['id', 'status', 'final_reading'])
          .execute();
        const photos = await db
          .selectFrom('photos')
          .select(['measurement_id', 'kind', 'bytes'])
          .execute();
        // Holds a list for each measurement and kind, so a photo stored twice shows up instead of
        // overwriting the first.
        const stored = new Map<string, string[]>();
        for (const ph of photos) {
          const key = `${ph.measurement_id} ${ph.kind}`;
          stored.set(key, [
            ...(stored.get(key) ?? []),
            sha(Buffer.from(ph.bytes)),
          ]);
        }
        let lost = 0;
        // Starts with ids handed out twice and rows nobody was told about. Accepted ids 3, 4 and 4
        // give 3 - 2 = 1. Math.max stops missing rows from lowering the count, since those belong
        // to `lost`.
        let duplicated =
          acceptedIds.length -
          new Set(acceptedIds).size +
          Math.max(0, rows.length - saved.size);
        let altered = 0;
        for (const [id, want] of saved) {
          for (const kind of ['inicial', 'final'] as const) {
            const expected = want[kind];
            const got = stored.get(`${id} ${kind}`) ?? [];
            // Without an acknowledged closing there should be no final photo, so one that is found
            // counts as a duplicate.
            if (expected === undefined) {
              if (got.length) duplicated++;
            } else if (got.length === 0) lost++;
            else if (got.length > 1) duplicated++;
            else if (got[0] !== expected) altered++;
          }
        }
        // Adds measurements whose own row is missing. One may already have been counted for its
        // photos, which does not matter as only zero passes.
        lost += [...saved.keys()].filter(
          (id) => !rows.some((r) => r.id === id),
        ).length;

        const figures = Object.entries(latencies)
          .map(([kind, list]) => {
            // The comparator is needed because sort() without one orders numbers as text. Sorting
            // a copy leaves the recorded order alone.
            const sorted = [...list].sort((a, b) => a - b);
            return `${kind} ${sorted.length} (p50 ${p(sorted, 0.5).toFixed(0)} ms, p99 ${p(sorted, 0.99).toFixed(0)} ms)`;
          })
          .join('; ');
        // Printed before the expectations, so the figures are there for a failed run as well.
        console.log(
          `[${backend}] ${OPERATORS} operadores en ${seconds.toFixed(1)} s: ${figures}; ` +
            `${saved.size} mediciones, ${photos.length} fotos; errores ${errors.length}, perdidas ${lost}, duplicadas ${duplicated}, fotos distintas ${altered}.`,
        );
        // Five errors are enough to see what went wrong without flooding the report.
        expect(errors.slice(0, 5)).toEqual([]);
        expect(latencies.login).toHaveLength(OPERATORS);
        // Guards against an empty success: more measurements than operators means that some phones
        // got beyond their first round.
        expect(saved.size).toBeGreaterThan(OPERATORS);
        expect({ lost, duplicated, altered }).toEqual({
          lost: 0,
          duplicated: 0,
          altered: 0,
        });
      } finally {
        await server.close();
      }
    }, 120_000);
  });
}
