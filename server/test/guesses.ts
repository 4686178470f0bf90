import { md5Hex } from '../src/lib/secrets.js';
import { APP_APK, APP_VERSION, appForm, request } from './harness.js';

export type Outcome = 'wrong' | 'refused' | 'right';

/**
 * Sends every login at once, from the address given (the servers trust 127.0.0.1 as a proxy),
 * each to the next of the servers in turn, by the app or by the console; answers what each was
 * told: its password was checked and found wrong, it was refused unchecked, or it was right
 * (signed in, or at the console turned away for not being a supervisor).
 */
export function guessAtOnce(
  bases: string[],
  by: 'app' | 'consola',
  address: string,
  tries: { user: string; password: string }[],
): Promise<Outcome[]> {
  return Promise.all(
    tries.map(async ({ user, password }, i) => {
      const base = bases[i % bases.length];
      const forwarded: [string, string] = ['x-forwarded-for', address];
      if (by === 'app') {
        const answer = await request(base, 'POST', '/seguridad/loginapp', {
          headers: [
            forwarded,
            ['content-type', 'application/x-www-form-urlencoded'],
          ],
          body: appForm([
            ['user', user],
            ['pass', md5Hex(password)],
            ['version', APP_VERSION],
            ['apk', APP_APK],
          ]),
        });
        if (answer.body.success === true) return 'right';
        if (/^Demasiados intentos/.test(String(answer.body.mensaje)))
          return 'refused';
        if (/incorrectos/.test(String(answer.body.mensaje))) return 'wrong';
        throw new Error(`unexpected answer: ${JSON.stringify(answer.body)}`);
      }
      const host = new URL(base).host;
      const answer = await request(base, 'POST', '/api/consola/ingreso', {
        headers: [
          forwarded,
          ['content-type', 'application/json'],
          ['origin', base],
          ['host', host],
        ],
        body: JSON.stringify({ usuario: user, clave: md5Hex(password) }),
      });
      const outcome = (
        { 200: 'right', 403: 'right', 401: 'wrong', 429: 'refused' } as const
      )[answer.status as 200 | 401 | 429];
      if (!outcome)
        throw new Error(
          `unexpected answer ${answer.status}: ${JSON.stringify(answer.body)}`,
        );
      return outcome;
    }),
  );
}

/** How many of each outcome. */
export function tally(outcomes: Outcome[]) {
  const counts = { wrong: 0, refused: 0, right: 0 };
  for (const o of outcomes) counts[o]++;
  return counts;
}

/** 64 wrong passwords for one name. */
export const oneNameGuesses = (user: string) =>
  Array.from({ length: 64 }, (_, i) => ({ user, password: `mala-${i}` }));

/** 64 names, each with a wrong password. */
export const manyNameGuesses = () =>
  Array.from({ length: 64 }, (_, i) => ({ user: `nadie${i}`, password: 'x' }));
