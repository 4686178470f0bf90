/*
 * Sends thousands of seeded, deliberately broken requests to the app and checks that each is
 * refused with an envelope and that the stored state ends as it began. Each request starts from a
 * well-formed shape, is copied into a draft and goes through one to three mutations of its fields,
 * headers or encoded text. The random choices all come from one generator, so the order of the
 * calls to it is part of what a seed reproduces. Failures are collected during the loop and judged
 * after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import { md5Hex } from '../src/lib/secrets.js';
import {
  AppClient,
  APP_APK,
  APP_VERSION,
  appForm,
  appQuery,
  seedFixture,
  startServer,
  type Backend,
  type Fields,
  type Fixture,
  type Server,
} from './harness.js';
import { storedState } from './refusals-suite.js';

const REQUESTS = 10_000;
/**
 * A setting that is not a number becomes NaN, which the unsigned shift in random turns into 0.
 */
const SEED = Number(process.env.BAD_REQUESTS_SEED ?? 20_261_220);

/** A small, seeded generator, so that a failing run can be replayed with BAD_REQUESTS_SEED. */
function random(seed: number) {
  // The unsigned shift keeps the state within 32 bits here and after each step, so the sequence
  // depends on the seed alone.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the 32nd, so the result lies from 0 up to but not including 1. That
    // keeps int(n) within 0 to n - 1: a draw of 0.99 with n = 3 gives 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list would give undefined, so callers must pass at least one item.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { int, pick };
}

interface Shape {
  method: 'GET' | 'POST';
  url: string;
  /**
   * Pairs in order rather than a map, so one name can occur twice, as 'repeated field' needs.
   */
  fields: Fields;
  /** Whether the request carries the session. */
  session: boolean;
  /** Fields whose value must be digits: a code, a measurement's number, a reading. */
  numeric: string[];
  /**
   * Name of the field that holds the base64 photo; shapes without it are passed over by 'damaged
   * photo'.
   */
  photo?: string;
}

/**
 * The working copy of a shape for one request. Mutations change it in place, while the shape
 * itself must stay intact for later picks.
 */
interface Draft {
  fields: Fields;
  headers: Record<string, string>;
  /** Applied to the encoded body or query, after the fields. */
  edits: ((encoded: string) => string)[];
  /**
   * When set, it replaces the whole body, so field changes and text edits on the same draft no
   * longer reach the server, though header changes still do.
   */
  garbage?: Buffer;
}

type Mutation = (d: Draft, shape: Shape) => void;

/**
 * A lax conversion would let several of these through: Number gives 1000 for '1e3' and 1 for
 * '0x1', '+1' and ' 1'. Two entries are a one written in digits outside ASCII.
 */
const BAD_IDS = [
  'abc',
  '-1',
  '1.0',
  '1e3',
  ' 1',
  '+1',
  '0x1',
  '١',
  '1234567890',
  '1 ',
  '１',
];
/**
 * Number accepts '-5', '12345678901' and '1e5', so converting the text and checking for NaN would
 * not refuse the whole list.
 */
const BAD_READINGS = ['1.2.3', '12a', '-5', '1,5', '12345678901', '1e5', '٣'];

/**
 * Requests that each break one rule the server holds (several at once, often), so every one of
 * them must be refused with an envelope and must leave what is stored as it was.
 */
export function badRequestsSuite(backend: Backend) {
  let server: Server;
  let fx: Fixture;
  let ana: AppClient;
  let openId: number;
  let photo: Buffer;

  beforeAll(async () => {
    server = await startServer(backend);
    fx = await seedFixture(server.db);
    // Raw pixels take one byte for each of three channels: 48 × 32 × 3 is 4608 bytes.
    const pixels = Buffer.alloc(48 * 32 * 3);
    // A fixed pattern (0, 138, 25 and so on) instead of random pixels: the photo mutations draw
    // positions from the photo's length, so a seed replays the same requests only with the same
    // photo.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
    photo = await sharp(pixels, { raw: { width: 48, height: 32, channels: 3 } })
      .jpeg()
      .toBuffer();
    ana = new AppClient(server.base);
    expect((await ana.login('ana', fx.users.ana.password)).body.success).toBe(
      true,
    );
    // This measurement gets no final reading here, so the shapes that cancel or complete it name a
    // real, open one, and a broken request accepted by mistake would have something to change.
    openId = (await ana.saveNew(fx.north, fx.energy, '1', photo)).body.data
      .co_consumo;
    await ana.saveNew(fx.north, fx.water, '2', photo);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Built when the test runs, because openId, photo and the fixture are set by beforeAll. The
  // guardar_medicion address appears twice, once with an empty co_consumo and an initial reading,
  // once with openId and a final reading.
  function shapes(): Shape[] {
    const b64 = photo.toString('base64');
    const id = String(openId);
    return [
      {
        method: 'POST',
        url: '/seguridad/loginapp',
        fields: [
          ['user', 'ana'],
          ['pass', md5Hex(fx.users.ana.password)],
          ['version', APP_VERSION],
          ['apk', APP_APK],
        ],
        session: false,
        numeric: [],
      },
      {
        method: 'POST',
        url: '/seguridad/cambioclave',
        fields: [
          ['pass', md5Hex('otra-clave')],
          ['passactual', md5Hex(fx.users.ana.password)],
        ],
        session: true,
        numeric: [],
      },
      {
        method: 'POST',
        url: '/fabrica/cancelar_medicion',
        fields: [['co_consumo', id]],
        session: true,
        numeric: ['co_consumo'],
      },
      {
        method: 'POST',
        url: '/fabrica/guardar_medicion',
        fields: [
          ['co_consumo', ''],
          ['co_planta', String(fx.north)],
          ['co_tipo_medicion', String(fx.energy)],
          ['nu_lectura_inicial', '12.5'],
          ['co_adjunto_inicial', b64],
        ],
        session: true,
        numeric: [
          'co_consumo',
          'co_planta',
          'co_tipo_medicion',
          'nu_lectura_inicial',
        ],
        photo: 'co_adjunto_inicial',
      },
      {
        method: 'POST',
        url: '/fabrica/guardar_medicion',
        fields: [
          ['co_consumo', id],
          ['nu_lectura_final', '20'],
          ['co_adjunto_final', b64],
        ],
        session: true,
        numeric: ['co_consumo', 'nu_lectura_final'],
        photo: 'co_adjunto_final',
      },
      {
        method: 'GET',
        url: '/fabrica/listar_conumos',
        fields: [
          ['tx_search', ''],
          ['co_estatus', '4,8'],
        ],
        session: true,
        numeric: [],
      },
      {
        method: 'GET',
        url: '/fabrica/get_images_medicion',
        fields: [['co_consumo', id]],
        session: true,
        numeric: ['co_consumo'],
      },
      {
        method: 'GET',
        url: '/fabrica/tipo_medicion',
        fields: [['co_planta', String(fx.north)]],
        session: true,
        numeric: ['co_planta'],
      },
    ];
  }

  // The requests go out one after another, hence the limit of 300,000 ms, five minutes, at the end
  // of the test.
  it(`refuses ${REQUESTS} generated bad requests with envelopes, no server error and no stored change`, async () => {
    const r = random(SEED);
    const all = shapes();
    // Each pair with this name gets the value, so a field that was repeated earlier carries the
    // bad value in both copies.
    const replace = (d: Draft, name: string, value: string) => {
      d.fields = d.fields.map(([k, v]) => [k, k === name ? value : v]);
    };
    // The position is drawn when the edit runs, since the text's length is not known before
    // encoding. The + 1 allows the very end: '%ZZ' put at 3 in 'user=ana' gives 'use%ZZr=ana'.
    const somewhere = (insert: string) => (encoded: string) => {
      const at = r.int(encoded.length + 1);
      return encoded.slice(0, at) + insert + encoded.slice(at);
    };
    // Each entry pairs a change with a test for the shapes it can break, so that a change is not
    // picked for a shape that lacks the field or body it needs.
    const mutations: Record<string, [Mutation, (s: Shape) => boolean]> = {
      'repeated field': [
        (d) => {
          // The copy may land before or after the original and may hold the same value: repetition
          // alone has to be refused, even where the two agree.
          const [name, value] = r.pick(d.fields);
          d.fields.splice(r.int(d.fields.length + 1), 0, [
            name,
            r.pick([value, '', '2', 'abc']),
          ]);
        },
        () => true,
      ],
      'broken escape': [
        (d) => d.edits.push(somewhere(r.pick(['%ZZ', '%G1', '%%', '%4g']))),
        () => true,
      ],
      'invalid UTF-8': [
        (d) =>
          d.edits.push(
            somewhere(r.pick(['%FF', '%C3%28', '%ED%A0%80', '%80'])),
          ),
        () => true,
      ],
      'byte-order mark': [
        (d, s) => {
          const name = r.pick(s.numeric);
          const value = d.fields.find(([k]) => k === name)?.[1] ?? '';
          replace(d, name, '\uFEFF' + value);
        },
        (s) => s.numeric.length > 0,
      ],
      'non-numeric code': [
        (d, s) =>
          replace(
            d,
            r.pick(s.numeric.filter((n) => !n.startsWith('nu_'))),
            r.pick(BAD_IDS),
          ),
        (s) => s.numeric.some((n) => !n.startsWith('nu_')),
      ],
      'bad reading': [
        (d, s) =>
          replace(
            d,
            s.numeric.find((n) => n.startsWith('nu_'))!,
            r.pick(BAD_READINGS),
          ),
        (s) => s.numeric.some((n) => n.startsWith('nu_')),
      ],
      'damaged photo': [
        (d, s) => {
          // Kind 0 is a photo cut short, 1 a real beginning followed by filler, 2 text that starts
          // like another image format, and 3 damage to the base64 text rather than to the bytes.
          const kind = r.int(4);
          let bytes: Buffer | string;
          // The cut keeps at most length - 3 bytes, so the two-byte JPEG end marker is lost each
          // time; it may also keep none.
          if (kind === 0) bytes = photo.subarray(0, r.int(photo.length - 2));
          else if (kind === 1)
            bytes = Buffer.concat([
              photo.subarray(0, 3),
              Buffer.alloc(r.int(4000), r.int(256)),
            ]);
          else if (kind === 2) bytes = Buffer.from('GIF89a no es una foto');
          else {
            const b64 = photo.toString('base64');
            // One character is replaced, not inserted, so the text keeps its length and only the
            // foreign character can give it away.
            const at = r.int(b64.length);
            bytes =
              b64.slice(0, at) +
              r.pick(['!', '*', '$', '-', '_', '.']) +
              b64.slice(at + 1);
          }
          replace(
            d,
            s.photo!,
            typeof bytes === 'string' ? bytes : bytes.toString('base64'),
          );
        },
        (s) => s.photo !== undefined,
      ],
      'foreign charset': [
        (d) => {
          d.headers['content-type'] =
            `application/x-www-form-urlencoded; charset=${r.pick(['utf-16', 'iso-8859-1', 'windows-1252', 'utf-16le', 'ascii', '""'])}`;
        },
        (s) => s.method === 'POST',
      ],
      'not a form': [
        (d) => {
          d.headers['content-type'] = r.pick([
            'application/json',
            'text/plain',
            'multipart/form-data; boundary=x',
            'application/octet-stream',
          ]);
        },
        (s) => s.method === 'POST',
      ],
      'no valid session': [
        (d) => {
          // Version and apk stay as they were, so this change breaks nothing but the token.
          d.headers.authorization = r.pick(['', 'x', '0'.repeat(64), 'null']);
        },
        (s) => s.session,
      ],
      garbage: [
        (d) => {
          // At least one byte long, so there is a place for the 0xff written below.
          d.garbage = Buffer.alloc(1 + r.int(600));
          for (let i = 0; i < d.garbage.length; i++)
            d.garbage[i] = r.pick([0x25, 0x26, 0x3d, 0xff, 0x00]) ^ r.int(2);
          // At least one byte that is never valid UTF-8, escaped or not.
          d.garbage[r.int(d.garbage.length)] = 0xff;
        },
        (s) => s.method === 'POST',
      ],
    };

    // Taken after the login and saves of beforeAll, so a later difference can come only from the
    // loop.
    const before = await storedState(server);
    const byKind = new Map<string, number>();
    const byMessage = new Map<string, number>();
    const faults: string[] = [];
    const started = performance.now();
    for (let n = 0; n < REQUESTS; n++) {
      const shape = r.pick(all);
      const usable = Object.entries(mutations).filter(([, [, applies]]) =>
        applies(shape),
      );
      // The pairs are copied because 'repeated field' splices the list; sharing it would leave the
      // extra field in the shape for later requests.
      const draft: Draft = {
        fields: shape.fields.map(([k, v]) => [k, v]),
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(shape.session
            ? { authorization: ana.token, version: APP_VERSION, apk: APP_APK }
            : {}),
        },
        edits: [],
      };
      // One to three draws into a set: a kind drawn twice is applied once, and the kinds run in
      // the order they were first drawn.
      const chosen = new Set<string>();
      for (let k = 1 + r.int(3); k > 0; k--) chosen.add(r.pick(usable)[0]);
      for (const kind of chosen) {
        mutations[kind][0](draft, shape);
        byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
      }
      // The slice drops the leading question mark, which the url below puts back.
      let encoded =
        shape.method === 'GET'
          ? appQuery(draft.fields).slice(1)
          : appForm(draft.fields);
      // Edits work on text that is already encoded, so no encoder can turn a raw percent sign into
      // a valid escape.
      for (const edit of draft.edits) encoded = edit(encoded);
      const answer = await server.app.inject({
        method: shape.method,
        url: shape.method === 'GET' ? `${shape.url}?${encoded}` : shape.url,
        headers: draft.headers,
        ...(shape.method === 'POST'
          ? { payload: draft.garbage ?? encoded }
          : {}),
      });
      let body: Record<string, unknown> = {};
      try {
        body = answer.json();
      } catch {
        // Left empty: reported below as not an envelope.
      }
      const keys = Object.keys(body);
      // Any key beyond these three fails the check, so details that slip into a refusal are caught
      // as well.
      const envelope =
        body.success === false &&
        typeof body.mensaje === 'string' &&
        body.mensaje.length > 0 &&
        keys.every((k) => ['success', 'mensaje', 'in_out_sesion'].includes(k));
      // Refusals are told in the body, so the status must still be 200. The pattern finds a stack
      // frame such as 'at /srv/app.js:12' in the answer.
      if (
        answer.statusCode !== 200 ||
        !envelope ||
        /\bat \S+:\d+/.test(answer.body)
      )
        faults.push(
          `${shape.method} ${shape.url} [${[...chosen].join(', ')}] → ${answer.statusCode} ${answer.body.slice(0, 200)}`,
        );
      const message = String(body.mensaje);
      byMessage.set(message, (byMessage.get(message) ?? 0) + 1);
    }
    const seconds = (performance.now() - started) / 1000;

    console.log(
      `${backend}: ${REQUESTS} bad requests (seed ${SEED}) in ${seconds.toFixed(1)} s, ${Math.round(REQUESTS / seconds)} a second; ${faults.length} not refused with an envelope; ${byMessage.size} distinct messages.\n` +
        [...byKind].map(([kind, n]) => `  ${kind}: ${n}`).join('\n'),
    );
    // The slice only shortens the report; a single fault still makes the list differ from an empty
    // one.
    expect(faults.slice(0, 10)).toEqual([]);
    // One comparison stands for the whole run: it shows that something changed but not which
    // request did it, so finding the culprit means replaying the seed.
    expect(await storedState(server)).toBe(before);
    // Still serving the requests that are right.
    expect((await ana.get('/fabrica/lineas_negocio')).body.success).toBe(true);
  }, 300_000);
}
