import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from 'vitest';

// The preference store is the one facility Node cannot run (it lives in the web view); an
// in-memory store stands behind the same interface.
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('../../platform/preferences', () => ({
  preferences: {
    // A missing key reads as null, which the session store takes as nothing stored yet.
    get: async ({ key }: { key: string }) => ({
      value: stored.get(key) ?? null,
    }),
    set: async ({ key, value }: { key: string; value: string }) =>
      void stored.set(key, value),
  },
}));
const logged = vi.hoisted(() => [] as unknown[]);
vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: (line: unknown) => void logged.push(line) },
}));

const { Requests, wasUnreachable } = await import('./requests');
const { DatosSesion } = await import('./datos_sesion');
const { sessionGet, sessionPost } = await import('./server_api');
const { setToastPresenter } = await import('../widgets/toastnotify');

/**
 * Without a status the server replies 200; without a contentType it sends no such header.
 */
type Answer = { status?: number; contentType?: string; body: string | Buffer };

/**
 * The server reads this when a request arrives, so it must be set before the request is made.
 */
let answer: Answer;
let server: Server;
let origin: string;
const toasts: string[] = [];
const roots: string[] = [];
const received: Array<string | undefined> = [];
const context = {
  navigator: {
    push: async () => undefined,
    pop: async () => undefined,
    replaceTop: async () => undefined,
    // Only a change of root is recorded, since that is how the app is sent back to the login page.
    setRoot: async (name: string, ..._props: unknown[]) =>
      void roots.push(name),
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // One entry per request that arrives, undefined when it carries no authorization header; the
    // length therefore also counts requests.
    received.push(req.headers.authorization);
    res.writeHead(
      answer.status ?? 200,
      answer.contentType === undefined
        ? {}
        : { 'content-type': answer.contentType },
    );
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setToastPresenter(
    async (toast) => void toasts.push(`${toast.title}|${toast.mensaje}`),
  );
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

// The session is written through DatosSesion and not into `stored`, because the store is read once
// per process and later reads use its copy in memory. `logged` and `received` are not emptied
// here; the tests that read them do it themselves.
beforeEach(async () => {
  toasts.length = 0;
  roots.length = 0;
  await new DatosSesion().SetDatosSesion(
    '{"token":"t1","tx_nombre_usuario":"A","user":"a"}',
  );
});

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Takes any value, so that a list or null can be sent as valid JSON that is no envelope. It sets
 * no status, so a row may put one beside the spread.
 */
const envelope = (value: unknown): Answer => ({
  contentType: JSON_UTF8,
  body: JSON.stringify(value),
});
/**
 * Must stay the same record as the one written before each test, since rows that leave the session
 * alone are compared with it.
 */
const SESSION_KEPT = '{"token":"t1","tx_nombre_usuario":"A","user":"a"}';

/**
 * `get` and `post` list the toasts expected from each method, as "title|mensaje". A row without
 * `session` expects the record to be untouched, and one with '' expects it emptied.
 */
interface Row {
  what: string;
  answer: Answer | 'no network';
  success: boolean;
  get: string[];
  post: string[];
  /** The stored session afterwards, and whether the stack went back to the login page. */
  session?: string;
  toLogin?: boolean;
  /** Told apart as a request that got nowhere, to be sent again (no connection counts so). */
  unreachable?: boolean;
}

/**
 * A success is announced on POST but silent on GET, while failures show on both; the connection
 * error ends in a full stop on GET only. The two flags are read by different rules: `success` must
 * be the boolean true, whereas `in_out_sesion` also counts as the text "true", though not as 1. In
 * the row without a charset, ñ travels as the two bytes C3 B1 and is shown as the two characters
 * Ã±.
 */
const rows: Row[] = [
  {
    what: '200 with success true',
    answer: envelope({ success: true, mensaje: 'Listo', data: [] }),
    success: true,
    get: [],
    post: ['Éxito|Listo'],
  },
  {
    what: '200 with success false',
    answer: envelope({ success: false, mensaje: 'No se pudo' }),
    success: false,
    get: ['Advertencia|No se pudo'],
    post: ['Advertencia|No se pudo'],
  },
  {
    what: 'in_out_sesion true',
    answer: envelope({
      success: false,
      mensaje: 'Sesión expirada',
      in_out_sesion: true,
    }),
    success: false,
    get: ['Advertencia|Sesión expirada'],
    post: ['Advertencia|Sesión expirada'],
    session: '',
    toLogin: true,
  },
  {
    what: 'in_out_sesion as the text "true"',
    answer: envelope({ success: false, mensaje: 'Fin', in_out_sesion: 'true' }),
    success: false,
    get: ['Advertencia|Fin'],
    post: ['Advertencia|Fin'],
    session: '',
    toLogin: true,
  },
  {
    what: 'in_out_sesion as the number 1 resets nothing',
    answer: envelope({ success: false, mensaje: 'Fin', in_out_sesion: 1 }),
    success: false,
    get: ['Advertencia|Fin'],
    post: ['Advertencia|Fin'],
  },
  {
    what: 'success as the text "true" is a failure',
    answer: envelope({ success: 'true', mensaje: 'Casi' }),
    success: false,
    get: ['Advertencia|Casi'],
    post: ['Advertencia|Casi'],
  },
  {
    what: 'a failure without mensaje shows "null"',
    answer: envelope({ success: false }),
    success: false,
    get: ['Advertencia|null'],
    post: ['Advertencia|null'],
  },
  {
    what: 'a success without mensaje shows "null" on POST',
    answer: envelope({ success: true }),
    success: true,
    get: [],
    post: ['Éxito|null'],
  },
  {
    what: 'status 201',
    answer: { status: 201, ...envelope({ success: true }) },
    success: false,
    get: ['Advertencia|Solicitud fallida con estado: 201'],
    post: ['Advertencia|Solicitud fallida con estado: 201'],
  },
  {
    what: 'status 500',
    answer: { status: 500, contentType: 'text/html', body: '<h1>Error</h1>' },
    success: false,
    get: ['Advertencia|Solicitud fallida con estado: 500'],
    post: ['Advertencia|Solicitud fallida con estado: 500'],
  },
  ...[502, 503, 504].map((status) => ({
    what: `status ${status}, nothing done: told apart as not reached`,
    answer: {
      status,
      ...envelope({ success: false, mensaje: 'No se pudo guardar la foto.' }),
    },
    success: false as const,
    get: [`Advertencia|Solicitud fallida con estado: ${status}`],
    post: [`Advertencia|Solicitud fallida con estado: ${status}`],
    unreachable: true,
  })),
  {
    what: 'an HTML body',
    answer: { contentType: 'text/html; charset=utf-8', body: '<html></html>' },
    success: false,
    get: ['Error|Conexión Fallida.'],
    post: ['Error|Conexión Fallida'],
  },
  {
    what: 'a JSON list',
    answer: envelope([{ success: true }]),
    success: false,
    get: ['Error|Conexión Fallida.'],
    post: ['Error|Conexión Fallida'],
  },
  {
    what: 'JSON null',
    answer: envelope(null),
    success: false,
    get: ['Error|Conexión Fallida.'],
    post: ['Error|Conexión Fallida'],
  },
  {
    what: 'UTF-8 bytes without a declared charset read as ISO-8859-1',
    answer: {
      contentType: 'application/json',
      body: Buffer.from('{"success":false,"mensaje":"Contraseña inválida"}'),
    },
    success: false,
    get: ['Advertencia|ContraseÃ±a invÃ¡lida'],
    post: ['Advertencia|ContraseÃ±a invÃ¡lida'],
  },
  {
    what: 'invalid UTF-8 declared as UTF-8',
    answer: {
      contentType: JSON_UTF8,
      body: Buffer.from([
        0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d,
      ]),
    },
    success: false,
    get: ['Error|Conexión Fallida.'],
    post: ['Error|Conexión Fallida'],
  },
  {
    what: 'no network',
    answer: 'no network',
    success: false,
    get: ['Error|Conexión Fallida.'],
    post: ['Error|Conexión Fallida'],
  },
];

async function settle(): Promise<void> {
  // Toasts are drawn from a queue; let it drain.
  for (let i = 0; i < 5; i++)
    await new Promise((resolve) => setTimeout(resolve, 0));
}

describe.each(['get', 'post'] as const)('Requests.%s outcomes', (method) => {
  it.each(rows)('$what', async (row) => {
    let url = `${origin}/fabrica/x`;
    // `answer` keeps its value from an earlier row, which does no harm because this request never
    // gets to the server.
    if (row.answer === 'no network') url = 'http://127.0.0.1:9/fabrica/x';
    else answer = row.answer;
    const requests = new Requests();
    const result =
      method === 'get'
        ? await requests.Get(context, url, {
            authorization: 't1',
            version: 'v',
            apk: 'a',
          })
        : await requests.Post(
            context,
            url,
            { authorization: 't1', version: 'v', apk: 'a' },
            { co_consumo: '7' },
          );
    // Without the wait a toast could be missed here and turn up in the list of the next row.
    await settle();
    expect(result.success).toBe(row.success);
    // A failure carries nothing of the envelope, not even its mensaje. A plain member marking it
    // as unreachable would break this comparison on the 503 row, so callers have to ask
    // wasUnreachable.
    if (!row.success) expect(result).toEqual({ success: false });
    // A row that says nothing counts as unreachable only with no network: the HTML body gives
    // false, the 503 row gives true by its own member.
    expect(wasUnreachable(result)).toBe(
      row.unreachable ?? row.answer === 'no network',
    );
    expect(toasts).toEqual(method === 'get' ? row.get : row.post);
    // An emptied session reads back as success with '' as data, not as a failed read.
    const session = await new DatosSesion().GetDatosSesion();
    expect(session).toEqual({
      success: true,
      data: row.session === '' ? '' : JSON.parse(SESSION_KEPT),
    });
    expect(roots).toEqual(row.toLogin ? ['login'] : []);
  });
});

// The same status shows a toast in the table above; quietWhenUnreachable, which sendItem sets on
// its sends, is what silences it. The result must still be told apart as unreachable, or the item
// would not be left waiting.
it('keeps quiet on a 503 for a send that is tried again by itself', async () => {
  answer = { status: 503, ...envelope({ success: false, mensaje: 'x' }) };
  const result = await new Requests().Post(
    { ...context, quietWhenUnreachable: true },
    `${origin}/fabrica/guardar_medicion`,
    undefined,
    { co_consumo: '' },
  );
  await settle();
  expect(wasUnreachable(result)).toBe(true);
  expect(toasts).toEqual([]);
});

// The login answer has its members beside `success`, not under `data`, so trimming the result to
// known members would lose the token.
it('hands the whole envelope to the caller, top-level members included', async () => {
  answer = envelope({
    success: true,
    mensaje: 'Bienvenido',
    token: 'abc',
    tx_nombre_usuario: 'Ana',
    user: 'ana',
  });
  const result = await new Requests().Post(
    context,
    `${origin}/seguridad/loginapp`,
    undefined,
    { user: 'ana' },
  );
  expect(result).toEqual({
    success: true,
    mensaje: 'Bienvenido',
    token: 'abc',
    tx_nombre_usuario: 'Ana',
    user: 'ana',
  });
});

describe('the diagnostic log of a failure', () => {
  // The closing brace is left out so that parsing fails. A parser's error message can quote the
  // text it failed on, which is how a token could end up in the log.
  const LEAKY = '{"success":true,"token":"tok-secreto","user":"ana"';
  // The invalid UTF-8 case is also cut short, yet its kind names the character set: decoding comes
  // before parsing, and the first failure is the one reported.
  const cases: Array<{
    what: string;
    answer: Answer | 'no network';
    kind: string;
  }> = [
    {
      what: 'a body cut short, that quotes a token',
      answer: { contentType: JSON_UTF8, body: LEAKY },
      kind: 'the answer is not JSON',
    },
    {
      what: 'a JSON list',
      answer: envelope([{ token: 'tok-secreto' }]),
      kind: 'the answer is not a JSON object',
    },
    {
      what: 'invalid UTF-8',
      answer: {
        contentType: JSON_UTF8,
        body: Buffer.concat([Buffer.from(LEAKY), Buffer.from([0xc3, 0x28])]),
      },
      kind: 'the answer is not valid in its character set',
    },
    { what: 'no network', answer: 'no network', kind: 'no connection' },
  ];
  it.each(cases)(
    'names the method, the path and the kind only: $what',
    async (row) => {
      // The query names a user, so the exact match below also proves that the log leaves out
      // everything after the path.
      let url = `${origin}/seguridad/loginapp?user=ana`;
      if (row.answer === 'no network')
        url = 'http://127.0.0.1:9/seguridad/loginapp?user=ana';
      else answer = row.answer;
      logged.length = 0;
      await new Requests().Post(context, url, undefined, { user: 'ana' });
      // Comparing the whole array shows that one line is logged, with no further member such as
      // the error itself.
      expect(logged).toEqual([
        { message: `POST /seguridad/loginapp failed: ${row.kind}` },
      ]);
    },
  );
});

describe('a request with the session', () => {
  // Gives both methods the same shape, so that one loop can run them; the POST body is of no
  // interest here.
  const send = {
    get: (url: string, wanted: () => boolean) =>
      sessionGet(context, url, wanted),
    post: (url: string, wanted: () => boolean) =>
      sessionPost(context, url, { co_consumo: '7' }, wanted),
  };
  it.each([
    { what: 'goes out with the stored token', stored: true, wanted: true },
    {
      what: 'is not sent without a session record',
      stored: false,
      wanted: true,
    },
    {
      what: 'is not sent once it is no longer wanted',
      stored: true,
      wanted: false,
    },
  ])('$what', async ({ stored, wanted }) => {
    // Empty text is how a closed session is stored: it reads back as '', which holds no record and
    // so no token.
    if (!stored) await new DatosSesion().SetDatosSesion('');
    for (const method of ['get', 'post'] as const) {
      // Emptied for each method, or the GET's entry would still be there when the POST is checked.
      received.length = 0;
      answer = envelope({ success: true });
      const result = await send[method](`${origin}/fabrica/x`, () => wanted);
      const sent = stored && wanted;
      // The list proves two things at once: ['t1'] is exactly one request with the bare token as
      // its header, and [] means that nothing reached the server.
      expect(received, method).toEqual(sent ? ['t1'] : []);
      // A request that is not sent gives no successful outcome, and its `success` reads as
      // undefined rather than false.
      expect(result?.success, method).toBe(sent ? true : undefined);
    }
  });
});
