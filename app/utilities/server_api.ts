import { appApk, appVersion, serverAuthority } from './config';
import { sessionField, type DatosSesion, type GetResult } from './datos_sesion';
import { queryString, textForm, type Fields } from './wire';

/** The address of an endpoint, with its query parameters in the order given. */
export const apiUrl = (path: string, query: Fields = []): string =>
  serverAuthority() + path + queryString(query);

/** The three headers every request but the login carries, in their order. */
export const sessionHeaders = (token: string): Record<string, string> => ({
  authorization: token,
  version: appVersion,
  apk: appApk,
});

/**
 * Reads the stored session afresh and answers its token in text form, or undefined when no
 * session record could be read (the store has then shown its own toast), so no request is sent.
 */
export const readToken = async (
  session: DatosSesion,
): Promise<string | undefined> => tokenOf(await session.GetDatosSesion());

/** The token of a session read, in text form, or undefined when it holds no session record. */
export function tokenOf(result: GetResult): string | undefined {
  if (
    !result.success ||
    typeof result.data !== 'object' ||
    result.data === null
  )
    return undefined;
  return textForm(sessionField(result, 'token'));
}
