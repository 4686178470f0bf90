import { appApk, appVersion, serverAuthority } from './config';
import { DatosSesion, sessionField, type GetResult } from './datos_sesion';
import { Requests, type OperationContext, type Outcome } from './requests';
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
const readToken = async (session: DatosSesion): Promise<string | undefined> =>
  tokenOf(await session.GetDatosSesion());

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

/**
 * The one way a screen sends a request with the session: the session is read afresh, then
 * `stillWanted` is asked (false when the screen has gone or a later request replaced this one),
 * then the request goes out with the session's headers. Answers undefined when nothing was
 * sent: no session record could be read (the store has shown why) or the request went stale.
 */
async function withSession(
  stillWanted: () => boolean,
  send: (
    requests: Requests,
    headers: Record<string, string>,
  ) => Promise<Outcome>,
  quiet = false,
): Promise<Outcome | undefined> {
  const token = await readToken(new DatosSesion());
  if (!stillWanted() || token === undefined) return undefined;
  return send(new Requests({ quiet }), sessionHeaders(token));
}

export const sessionGet = (
  context: OperationContext,
  url: string,
  stillWanted: () => boolean = () => true,
) =>
  withSession(stillWanted, (requests, headers) =>
    requests.Get(context, url, headers),
  );

export const sessionPost = (
  context: OperationContext,
  url: string,
  body: Record<string, string>,
  stillWanted: () => boolean = () => true,
) =>
  withSession(stillWanted, (requests, headers) =>
    requests.Post(context, url, headers, body),
  );

/** sessionGet without toasts: for a request whose failure the screen simply leaves out. */
export const quietSessionGet = (
  context: OperationContext,
  url: string,
  stillWanted: () => boolean = () => true,
) =>
  withSession(
    stillWanted,
    (requests, headers) => requests.Get(context, url, headers),
    true,
  );
