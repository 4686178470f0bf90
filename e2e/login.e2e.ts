/*
 * Drives the app in a browser against a scripted server to check how a session starts, lasts and
 * ends: the check at start, the login form, logging out, and the toasts that report each outcome.
 * A test scripts the answers with server.on, opens the app with or without a stored session
 * record, and acts on the screen. It then compares three things: the page left on the stack, the
 * text of the stored record, and the requests the server received. Answers must be scripted before
 * openApp when the app asks for them at start, as it does with the session check. Negative
 * results, such as a request that must not be sent, are read only after a visible sign that the
 * app has acted.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  expect,
  field,
  json,
  openApp,
  screen,
  SESSION,
  storedSession,
  systemBack,
  test,
  toastTexts,
  toastTimes,
} from './support/fixtures';
import { HeldAnswers } from './support/home';
import type { ScriptedServer } from './support/scripted_server';

const CHECK = '/seguridad/verificarsessionapp';
const LOGIN = '/seguridad/loginapp';
/**
 * Lower-case hex over the UTF-8 bytes. The encoding matters for a password such as "contraseña":
 * its ñ is two bytes in UTF-8, and another encoding would give a different digest.
 */
const md5 = (text: string) =>
  createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Locators are looked up again at each use, so the returned form stays valid when the login page
 * is replaced by a fresh one. All of them are scoped to the login screen, so a control of the same
 * name on another page is not matched.
 */
const loginForm = (page: Page) => {
  const login = screen(page, 'login');
  return {
    login,
    user: field(login, 'Usuario'),
    password: field(login, 'Contraseña'),
    enter: login.getByRole('button', { name: /Entrar/ }),
  };
};

/**
 * Replaces whatever the fields hold and does not submit. The form is returned so that the caller
 * can choose how to send it: by the button or by Enter.
 */
async function typeCredentials(page: Page, user: string, password: string) {
  const form = loginForm(page);
  await form.user.fill(user);
  await form.password.fill(password);
  return form;
}

// The home screen loads the day's list as soon as it shows.
const emptyDayList = (server: ScriptedServer) =>
  server.on('/fabrica/listar_conumos', json({ success: true, data: [] }));

/**
 * Scripts a whole successful login, including the list that home asks for on arrival. The token
 * "tok-9" differs from the "tok-123" of the stored session, so a test can tell which of the two
 * records survived. The server is returned by the chained call, so more answers can be added.
 */
const welcome = (server: ScriptedServer) =>
  emptyDayList(server).on(
    LOGIN,
    json({
      success: true,
      mensaje: 'Bienvenido',
      token: 'tok-9',
      tx_nombre_usuario: 'Ana Pérez',
      user: 'ana',
    }),
  );

test.describe('session check at start', () => {
  test('with nothing stored, sends nothing and shows the empty login form', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const form = loginForm(page);
    // The form must be up before the requests are counted: sent() is read once, without retrying.
    await expect(form.enter).toBeVisible();
    await expect(form.user).toHaveValue('');
    await expect(form.password).toHaveValue('');
    expect(server.sent(CHECK)).toHaveLength(0);
  });

  test('an accepted session goes to the home screen as the only page', async ({
    page,
    server,
  }) => {
    server.on(CHECK, json({ success: true }));
    await openApp(page, server, JSON.stringify(SESSION));
    await expect(screen(page, 'home')).toBeVisible();
    // Counted in the document rather than tested for visibility: a login page left hidden beneath
    // home on the stack would still be found.
    await expect(page.locator('#login')).toHaveCount(0);
    const [check] = server.sent(CHECK);
    expect(check.method).toBe('GET');
    // Null means the address has no query string at all, so the token does not travel in it.
    expect(check.query).toBeNull();
    // The browser's network stack picks the order of header lines; the values are the app's.
    const sent = Object.fromEntries(
      check.headers.filter(([name]) =>
        ['authorization', 'version', 'apk'].includes(name),
      ),
    );
    // The token is sent bare, with no scheme word such as "Bearer" before it.
    expect(sent).toEqual({
      authorization: 'tok-123',
      version: '1.0.0',
      apk: 'kavro_medicion-web',
    });
  });

  test('a session the server has ended is emptied and a fresh login checks nothing', async ({
    page,
    server,
  }) => {
    server.on(
      CHECK,
      json({ success: false, mensaje: 'Sesión vencida', in_out_sesion: true }),
    );
    await openApp(page, server, JSON.stringify(SESSION));
    // Each entry reads "title|message". The whole list is compared, so a second toast would fail
    // the test as well.
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Advertencia|Sesión vencida']);
    await expect(loginForm(page).enter).toBeVisible();
    // Raised before the stack was replaced, the warning stays on screen over the new login page.
    await expect(page.locator('ion-toast')).toBeVisible();
    // Logging out by the server's word leaves an empty string under the key, not a record with
    // empty fields.
    expect(await storedSession(page)).toBe('');
    // A request that must not happen cannot be polled for. The pause gives the fresh login time to
    // send a second check, and the count of 1 then shows that it did not.
    await page.waitForTimeout(300);
    expect(server.sent(CHECK)).toHaveLength(1);
  });

  // Both functions are used as server handlers: throwing cuts the connection, and a promise that
  // never settles leaves the app waiting until its own 10 s limit. Neither counts as a refusal, so
  // the session must survive both.
  for (const { name, check } of [
    {
      name: 'a connection cut',
      check: () => {
        throw new Error('drop the connection');
      },
    },
    { name: 'no answer in 10 s', check: () => new Promise<never>(() => {}) },
  ])
    test(`${name} at the check opens home on what the phone keeps, with no toast, and keeps the session`, async ({
      page,
      server,
    }) => {
      // The list fails too, so home has only the phone's own data to show. Nothing was kept there,
      // hence the message expected below.
      server.on(CHECK, check).on('/fabrica/listar_conumos', () => {
        throw new Error('drop the connection');
      });
      await openApp(page, server, JSON.stringify(SESSION));
      const home = screen(page, 'home');
      // In the second case home cannot open until the 10 s limit has run out, so the wait must be
      // well above that.
      await expect(
        home.getByText('Sin conexión: estos datos no están en el teléfono.'),
      ).toBeVisible({ timeout: 20_000 });
      expect(await toastTexts(page)).toEqual([]);
      // Compared as text: the record must be left exactly as it was, not read and written again in
      // another form.
      expect(await storedSession(page)).toBe(JSON.stringify(SESSION));
    });

  test('an empty record stored by an older version is still checked, with no token', async ({
    page,
    server,
  }) => {
    server.on(
      CHECK,
      json({ success: false, mensaje: 'Token inválido', in_out_sesion: false }),
    );
    // "{}" is a record, though it holds no token, so it takes the path of a stored session and not
    // that of the first test, where nothing is stored and nothing is sent.
    await openApp(page, server, '{}');
    await expect.poll(() => server.sent(CHECK).length).toBe(1);
    // The header is present and holds the four letters "null"; it is neither missing nor empty.
    expect(server.sent(CHECK)[0].headers).toContainEqual([
      'authorization',
      'null',
    ]);
  });
});

test.describe('answers that come after another has acted change nothing', () => {
  // Compared as text, so the order of the keys counts. The "success" and "mensaje" of the answer
  // are not part of what is stored.
  const NEW_RECORD =
    '{"token":"tok-9","tx_nombre_usuario":"Ana Pérez","user":"ana"}';
  const accepted = json({ success: true });
  const ended = json({
    success: false,
    mensaje: 'Sesión vencida',
    in_out_sesion: true,
  });
  const refused = json({ success: false, mensaje: 'Clave errada' });
  const welcomed = json({
    success: true,
    mensaje: 'Bienvenido',
    token: 'tok-9',
    tx_nombre_usuario: 'Ana Pérez',
    user: 'ana',
  });
  // Here "first" names the request answered first; the other one is the stale answer. In the first
  // case the login stores tok-9, and the late "session ended" must not empty it. In the third the
  // refused login has left the store empty, so a late acceptance must not open home. The "as
  // const" keeps "first" and "page" as literal types instead of plain strings.
  const cases = [
    {
      name: 'a session-ended check answered after a fresh login',
      first: 'login',
      check: ended,
      login: welcomed,
      page: 'home',
      stored: NEW_RECORD,
    },
    {
      name: 'a refused login answered after the check accepted the session',
      first: 'check',
      check: accepted,
      login: refused,
      page: 'home',
      stored: JSON.stringify(SESSION),
    },
    {
      name: 'an accepting check answered after a refused login',
      first: 'login',
      check: accepted,
      login: refused,
      page: 'login',
      stored: '',
    },
  ] as const;
  for (const c of cases)
    test(c.name, async ({ page, server }) => {
      // One holder for each address, new in each test, so index 0 is that test's first request to
      // that address.
      const checks = new HeldAnswers();
      const logins = new HeldAnswers();
      emptyDayList(server)
        .on(CHECK, checks.handler(c.check))
        .on(LOGIN, logins.handler(c.login));
      await openApp(page, server, JSON.stringify(SESSION));
      // The check must already be waiting at the server before the login is sent; otherwise the
      // two would not be pending together and there would be no late answer to test.
      await expect.poll(() => checks.arrived).toBe(1);
      await typeCredentials(page, 'ana', 'secreto1');
      await loginForm(page).enter.click();
      // With "first" set to "login" this gives early = logins and late = checks; with "check" it
      // is the reverse.
      const [early, late] =
        c.first === 'login' ? [logins, checks] : [checks, logins];
      await early.release(0);
      // In the two cases that end on home, seeing it shows that the first answer has acted before
      // the second is released.
      await expect(screen(page, c.page)).toBeVisible();
      await late.release(0);
      // Time for the stale answer to act, were it not stale.
      await page.waitForTimeout(600);
      await expect(screen(page, c.page)).toBeVisible();
      // Exactly one page of the two may exist. Visibility alone would miss a second page stacked
      // underneath.
      await expect(page.locator('#login, #home')).toHaveCount(1);
      expect(await storedSession(page)).toBe(c.stored);
    });
});

test.describe('login form', () => {
  test('validates only on submit: "Campo requerido" under each empty field, and nothing is sent', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const form = loginForm(page);
    await expect(form.login.getByText('Campo requerido')).toHaveCount(0);
    await form.enter.click();
    await expect(form.login.getByText('Campo requerido')).toHaveCount(2);
    // With the name filled, the next submit leaves only the password's message: the count goes
    // from 0 before any submit to 2, then to 1.
    await form.user.fill('ana');
    await form.enter.click();
    await expect(form.login.getByText('Campo requerido')).toHaveCount(1);
    expect(server.sent(LOGIN)).toHaveLength(0);
  });

  test('refuses characters past the limits of 80 and 100', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const form = loginForm(page);
    await form.user.click();
    // One character over the limit, typed key by key as an operator would: the 81st is refused and
    // the first 80 stay. The password does the same with 101 and 100.
    await page.keyboard.type('u'.repeat(81));
    await expect(form.user).toHaveValue('u'.repeat(80));
    await form.password.click();
    await page.keyboard.type('p'.repeat(101));
    await expect(form.password).toHaveValue('p'.repeat(100));
  });

  test('shows and hides the password with the eye button', async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const form = loginForm(page);
    await expect(form.password).toHaveAttribute('type', 'password');
    // The button's name follows the state: it offers to show while the text is hidden and to hide
    // while it is shown. That is why the second click looks for another name.
    await form.login
      .getByRole('button', { name: 'Mostrar contraseña' })
      .click();
    await expect(form.password).toHaveAttribute('type', 'text');
    await form.login
      .getByRole('button', { name: 'Ocultar contraseña' })
      .click();
    await expect(form.password).toHaveAttribute('type', 'password');
  });

  test('sends the name untrimmed and the digest of the password, and lands on home with empty fields', async ({
    page,
    server,
  }) => {
    welcome(server);
    server.on(CHECK, json({ success: true }));
    await openApp(page, server);
    // The spaces around the name and the ñ in the password are deliberate: they show that the name
    // is not trimmed and that the digest is taken over UTF-8.
    await typeCredentials(page, ' ana ', 'contraseña');
    await loginForm(page).enter.click();
    await expect(screen(page, 'home')).toBeVisible();
    const [login] = server.sent(LOGIN);
    expect(login.method).toBe('POST');
    // The body is compared whole, so the order of the fields counts too. Form encoding writes a
    // space as "+", which turns " ana " into "+ana+".
    expect(login.body).toBe(
      `user=+ana+&pass=${md5('contraseña')}&version=1.0.0&apk=kavro_medicion-web`,
    );
    expect(login.headers).toContainEqual([
      'content-type',
      'application/x-www-form-urlencoded; charset=utf-8',
    ]);
    // Only the header names are compared. No session is stored yet, so the login must go out with
    // no authorization header, not even one reading "null".
    expect(login.headers.map(([name]) => name)).not.toContain('authorization');
    await expect.poll(() => toastTexts(page)).toEqual(['Éxito|Bienvenido']);
    expect(JSON.parse((await storedSession(page)) ?? '')).toEqual({
      token: 'tok-9',
      tx_nombre_usuario: 'Ana Pérez',
      user: 'ana',
    });
    // The parsed comparison above checks the values; this one pins the exact text, key order
    // included, which the tests on late answers also rely on.
    expect(await storedSession(page)).toBe(
      '{"token":"tok-9","tx_nombre_usuario":"Ana Pérez","user":"ana"}',
    );
    await expect(page.locator('#login')).toHaveCount(0);

    // Back on the login screen after logging out, the fields are empty.
    await screen(page, 'home').getByRole('button', { name: 'Menú' }).click();
    await page.getByText('Salir').click();
    await expect(loginForm(page).enter).toBeVisible();
    await expect(loginForm(page).user).toHaveValue('');
    await expect(loginForm(page).password).toHaveValue('');
  });

  test('Enter on the focused eye button flips the password as a tap does and sends nothing', async ({
    page,
    server,
  }) => {
    welcome(server);
    await openApp(page, server);
    const form = await typeCredentials(page, 'ana', 'secreto1');
    // Each pair holds the button's name before the key is pressed and the field's type after it.
    // The second round starts from the state the first one left.
    for (const [name, type] of [
      ['Mostrar contraseña', 'text'],
      ['Ocultar contraseña', 'password'],
    ]) {
      await form.login.getByRole('button', { name }).focus();
      await page.keyboard.press('Enter');
      await expect(form.password).toHaveAttribute('type', type);
    }
    await expect(form.enter).toBeVisible();
    // Enter inside a form can also submit it. The count shows that here it only worked the eye
    // button.
    expect(server.sent(LOGIN)).toHaveLength(0);
  });

  test('the done key of the password field submits the login', async ({
    page,
    server,
  }) => {
    welcome(server);
    await openApp(page, server);
    const form = await typeCredentials(page, 'ana', 'secreto1');
    await form.password.press('Enter');
    await expect(screen(page, 'home')).toBeVisible();
    // Exactly one request: the key must not send the login twice, once as a key press and once as
    // a form submit.
    expect(server.sent(LOGIN)).toHaveLength(1);
  });

  test('a refused login keeps what was typed and leaves no session stored', async ({
    page,
    server,
  }) => {
    server.on(
      LOGIN,
      json({ success: false, mensaje: 'Usuario o contraseña incorrectos' }),
    );
    await openApp(page, server);
    const form = await typeCredentials(page, 'ana', 'mala');
    await form.enter.click();
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Advertencia|Usuario o contraseña incorrectos']);
    // The refusal must not clear the fields, so the operator can correct one of them without
    // typing both again.
    await expect(form.user).toHaveValue('ana');
    await expect(form.password).toHaveValue('mala');
    expect(await storedSession(page)).toBe('');
  });

  test('never writes the token, the password or its digest to the console', async ({
    page,
    server,
  }) => {
    const lines: string[] = [];
    // Attached before the app opens, so lines written while it loads and checks the session are
    // caught too.
    page.on('console', (message) => lines.push(message.text()));
    welcome(server);
    server.on(
      CHECK,
      json({ success: false, mensaje: 'Sesión vencida', in_out_sesion: true }),
    );
    // Starting from a stored session that the server ends takes both tokens through the app in one
    // run: tok-123 with the check, then tok-9 with the new login.
    await openApp(page, server, JSON.stringify(SESSION));
    // The warning is awaited before typing because the ended session replaces the login page, and
    // text typed into the old one would be lost.
    await expect
      .poll(() => toastTexts(page))
      .toContain('Advertencia|Sesión vencida');
    const form = await typeCredentials(page, 'ana', 'secreto1');
    await form.enter.click();
    await expect(screen(page, 'home')).toBeVisible();
    const log = lines.join('\n');
    for (const secret of ['tok-123', 'tok-9', 'secreto1', md5('secreto1')])
      expect(log).not.toContain(secret);
  });
});

test.describe("with the app's code out of reach", () => {
  // The service worker would answer from its own copy of the files.
  test.use({ serviceWorkers: 'block' });

  test('a login says so and the login stays usable', async ({
    page,
    server,
  }) => {
    welcome(server);
    // Only scripts whose name starts with "shell-" are cut off, so the login page itself still
    // loads. The server accepts the login, and what fails is fetching the code needed next.
    await page.route(/\/assets\/shell-[^/]+\.js$/, (route) => route.abort());
    await openApp(page, server);
    const form = await typeCredentials(page, 'ana', 'secreto1');
    await form.enter.click();
    // The welcome may be in the list as well, so this looks for the one message and not for the
    // whole list.
    await expect
      .poll(() => toastTexts(page), { timeout: 15_000 })
      .toContain(
        'Advertencia|No se pudo cargar la aplicación. Revise la conexión.',
      );
    await expect(form.enter).toBeVisible();
    await expect(page.locator('#home')).toHaveCount(0);
  });

  // Served over plain http no service worker runs: once the page has loaded, the network may
  // take with it the toolkit's code, which draws toasts. They must show all the same.
  const drawnToast = (page: Page, text: string) =>
    page.getByRole('status').filter({ hasText: text });

  test('with the network gone after the page loaded, a failed login says "Conexión Fallida"', async ({
    page,
    context,
    server,
  }) => {
    await openApp(page, server);
    // The form must have loaded before the network goes; otherwise the page itself would be what
    // fails.
    await expect(loginForm(page).enter).toBeVisible();
    await context.setOffline(true);
    const form = await typeCredentials(page, 'ana', 'secreto1');
    await form.enter.click();
    await expect(drawnToast(page, 'Conexión Fallida')).toBeVisible();
    expect(await toastTexts(page)).toEqual(['Error|Conexión Fallida']);
    await expect(form.user).toHaveValue('ana');
  });

  test('with the code after the login gone, the welcome and the failure to load both show', async ({
    page,
    server,
  }) => {
    welcome(server);
    await openApp(page, server);
    await expect(loginForm(page).enter).toBeVisible();
    // Wider than the shell pattern: every script under assets fails from here on. It is set only
    // after the form shows, so the code already loaded keeps working. The abort reason makes each
    // request fail as it would offline.
    await page.route(/\/assets\/.+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    const form = await typeCredentials(page, 'ana', 'secreto1');
    await form.enter.click();
    // The order matters: the login did succeed, so its welcome comes first, and the failure to
    // load the next page follows it.
    await expect
      .poll(() => toastTexts(page), { timeout: 15_000 })
      .toEqual([
        'Éxito|Bienvenido',
        'Advertencia|No se pudo cargar la aplicación. Revise la conexión.',
      ]);
    await expect(
      drawnToast(page, 'No se pudo cargar la aplicación'),
    ).toBeVisible();
    await expect(form.enter).toBeVisible();
  });
});

test.describe('home menu', () => {
  test('shows the user, and "Salir" empties the session and returns to a fresh login', async ({
    page,
    server,
  }) => {
    emptyDayList(server).on(CHECK, json({ success: true }));
    await openApp(page, server, JSON.stringify(SESSION));
    const home = screen(page, 'home');
    await home.getByRole('button', { name: 'Menú' }).click();
    // Without "exact", getByText ignores case and accepts part of a text, so "ana" would also
    // match a full name such as "Ana Pérez".
    await expect(
      page.locator('ion-popover').getByText('ana', { exact: true }),
    ).toBeVisible();
    await page.locator('ion-popover').getByText('Salir').click();
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Éxito|Usuario desconectado']);
    await expect(loginForm(page).enter).toBeVisible();
    await expect(page.locator('#home')).toHaveCount(0);
    expect(await storedSession(page)).toBe('');
  });

  test('"Salir" whose empty session the device refuses to write says so and stays on home', async ({
    page,
    server,
  }) => {
    emptyDayList(server).on(CHECK, json({ success: true }));
    await openApp(page, server, JSON.stringify(SESSION));
    const home = screen(page, 'home');
    await expect(home).toBeVisible();
    // Replaced only once home is showing, when the session is already stored, so the write that
    // fails is the one made by "Salir". The change is on the prototype, so it covers local and
    // session storage alike.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException(
          'The quota has been exceeded.',
          'QuotaExceededError',
        );
      };
    });
    await home.getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-popover').getByText('Salir').click();
    await expect
      .poll(() => toastTexts(page))
      .toEqual(['Advertencia|No se pudo guardar la sesión en el dispositivo.']);
    await expect(home.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(page.locator('#login')).toHaveCount(0);
    // A failed write changes nothing: the old record is still whole, which agrees with the
    // operator still being on home.
    expect(await storedSession(page)).toBe(JSON.stringify(SESSION));
  });

  test('the user entry only closes the menu', async ({ page, server }) => {
    server.on(CHECK, json({ success: true }));
    await openApp(page, server, JSON.stringify(SESSION));
    await screen(page, 'home').getByRole('button', { name: 'Menú' }).click();
    await page.locator('ion-popover').getByText('ana', { exact: true }).click();
    await expect(page.locator('ion-popover')).toBeHidden();
    await expect(screen(page, 'home')).toBeVisible();
  });
});

test('the system back action closes the top page, and on the first page leaves the stack alone', async ({
  page,
  server,
}) => {
  server.on(CHECK, json({ success: true }));
  await openApp(page, server, JSON.stringify(SESSION));
  await screen(page, 'home').getByRole('button', { name: 'Menú' }).click();
  await page.locator('ion-popover').getByText('Historial').click();
  await expect(screen(page, 'historico')).toBeVisible();
  // While the menu is still closing, the back action would close the menu first.
  await expect(page.locator('ion-popover')).toBeHidden();
  await systemBack(page);
  await expect(page.locator('#historico')).toHaveCount(0);
  await expect(screen(page, 'home')).toBeVisible();
  // Home is now the only page, so this second back has nothing to close and must not leave an
  // empty stack.
  await systemBack(page);
  await expect(screen(page, 'home')).toBeVisible();
});

test('toasts are shown one at a time, in the order raised', async ({
  page,
  server,
}) => {
  // Counted by the server, one per request received, so the number in each message gives the order
  // in which the logins arrived.
  let attempt = 0;
  server.on(LOGIN, () =>
    json({ success: false, mensaje: `Intento ${++attempt}` }),
  );
  await openApp(page, server);
  const form = await typeCredentials(page, 'ana', 'x');
  for (let i = 0; i < 3; i++) {
    await form.enter.click();
    // Each request must arrive before the next click, so that three clicks make three separate
    // attempts: the count reaches 1, then 2, then 3.
    await expect.poll(() => server.sent(LOGIN).length).toBe(i + 1);
    await expect(form.enter).toBeVisible();
  }
  // Toasts take turns of about 5 s, so the third appears only some 10 s after the first; the limit
  // leaves room for that.
  await expect
    .poll(() => toastTexts(page), { timeout: 20_000 })
    .toEqual([
      'Advertencia|Intento 1',
      'Advertencia|Intento 2',
      'Advertencia|Intento 3',
    ]);
  // A turn is about 3 + 1 + 1 = 5 s, so the 4500 ms asked for below allows half a second of slack.
  // Toasts shown together, or overlapping by a second, would fall short of it.
  const times = await toastTimes(page);
  // Each waits for the one before it: about 3 s visible plus its 1 s entry and exit.
  for (let i = 1; i < times.length; i++)
    expect(times[i] - times[i - 1]).toBeGreaterThan(4500);
});

test('text sizes are fractions of the screen width', async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await expect(loginForm(page).enter).toBeVisible();
  const sizes = await page.evaluate(() =>
    Object.fromEntries(
      [
        'titleLarge',
        'titleMedium',
        'titleSmall',
        'bodyMedium',
        'bodySmall',
        'TituloCard',
      ].map((name) => {
        // The element has to be in the document for its style to be computed, and the size must be
        // read before it is removed.
        const probe = document.createElement('span');
        probe.className = name;
        document.body.appendChild(probe);
        const size = getComputedStyle(probe).fontSize;
        probe.remove();
        return [name, size];
      }),
    ),
  );
  // These are shares of a 360 px wide screen: 360 × 0.0556 = 20.016 for titleLarge, 360 × 0.04 =
  // 14.4 for titleMedium, 360 × 0.03 = 10.8 for bodySmall. A change of the test screen's width
  // changes every figure.
  expect(sizes).toEqual({
    titleLarge: '20.016px',
    titleMedium: '14.4px',
    titleSmall: '13.68px',
    bodyMedium: '15.84px',
    bodySmall: '10.8px',
    TituloCard: '12.24px',
  });
  // Twice the width must give twice the size, 720 × 0.0556 = 40.032, on the page already open and
  // without a reload.
  await page.setViewportSize({ width: 720, height: 1520 });
  await expect(page.locator('#login .login-enter .titleLarge')).toHaveCSS(
    'font-size',
    '40.032px',
  );
});
