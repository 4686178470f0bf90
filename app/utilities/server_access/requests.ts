import { consoleLog } from '../../platform/console_log';
import { DeadlineError, http, type HttpRequest } from '../../platform/http';
import { offerNewerBuild } from '../page_stack/app_update';
import { DatosSesion } from './datos_sesion';
import { type ScreenContext } from '../page_stack/navigation';
import { ToastNotify } from '../widgets/toastnotify';
import { decodeBody, formBody, FORM_CONTENT_TYPE, textForm } from './wire';

/** A server answer whose `success` is the JSON value true. */
export type Envelope = { success: true } & Record<string, unknown>;
export type Failure = { success: false };
export type Outcome = Envelope | Failure;

const FAILURE: Failure = Object.freeze({ success: false });
// The same failure to the caller, told apart only by wasUnreachable: no answer came at all.
const UNREACHABLE: Failure = Object.freeze({ success: false });

let lastAnswer: Date | undefined;
/** When the server last answered a request of this run of the app, whatever it said. */
export const lastServerAnswer = (): Date | undefined => lastAnswer;

const NOT_NOW = [502, 503, 504];

/**
 * Whether a failure was a request that got no answer (no connection, or none by its deadline),
 * or one that a gateway or the server answered with "not now" (502, 503, 504): either way nothing
 * was done, and it may be sent again.
 */
export const wasUnreachable = (outcome: Outcome): boolean =>
  outcome === UNREACHABLE;

/** A request's total deadline: a minute, and a second more for every 100 KB it sends. */
export const deadlineFor = (bodyBytes: number): number =>
  60_000 + Math.ceil(bodyBytes / 100_000) * 1000;

/**
 * A save's deadline: long enough that an answer held back by a slow link still comes to this
 * request, rather than a second send overlapping it (a native request cannot be stopped).
 */
export const saveDeadlineFor = (bodyBytes: number): number =>
  deadlineFor(bodyBytes) + 2 * 60_000;

type Headers = Record<string, string>;

/** A screen's context for one operation. */
export interface OperationContext extends ScreenContext {
  /**
   * Asked before the operation's answer changes the stored session or the stack: false when the
   * answer is stale and must change neither. Without it, every answer is current.
   */
  claim?: () => boolean;
  /** Told the server's message when it refuses the operation (its answer's `success` not true). */
  onRefused?: (mensaje: string) => void;
  /** No "Conexión Fallida" toast when no answer comes: a send tried again by itself. */
  quietWhenUnreachable?: boolean;
  /** A deadline of its own, or its own rule from the body's size, in place of deadlineFor. */
  deadlineMs?: number | ((bodyBytes: number) => number);
}

const deadlineOf = (context: OperationContext, bodyBytes: number) =>
  typeof context.deadlineMs === 'function'
    ? context.deadlineMs(bodyBytes)
    : (context.deadlineMs ?? deadlineFor(bodyBytes));

/** Whether the operation of this context may still act on its answer. */
export const mayAct = (context: OperationContext): boolean =>
  context.claim?.() ?? true;

/** The one way the app talks to the server; it never throws to its caller. */
export class Requests {
  private readonly toast: Pick<ToastNotify, 'Notify'>;
  private readonly session = new DatosSesion();

  /** A quiet helper shows no toast: for what a screen can do without, whose failure is no news. */
  constructor(options: { quiet?: boolean } = {}) {
    this.toast = options.quiet ? { Notify: () => {} } : new ToastNotify();
  }

  Get(
    context: OperationContext,
    url: string,
    headers: Headers,
  ): Promise<Outcome> {
    return this.send(context, url, { method: 'GET', headers }, false);
  }

  async Post(
    context: OperationContext,
    url: string,
    headers: Headers | undefined,
    body: Record<string, string>,
  ): Promise<Outcome> {
    return this.send(
      context,
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': FORM_CONTENT_TYPE },
        body: await formBody(Object.entries(body)),
      },
      true,
    );
  }

  private async send(
    context: OperationContext,
    url: string,
    init: Omit<HttpRequest, 'url' | 'deadlineMs'>,
    isPost: boolean,
  ): Promise<Outcome> {
    // What failed, never how: a parser's message quotes the body, which may carry a token.
    let failure = 'no connection';
    let answered = false;
    try {
      const response = await http
        .request({
          ...init,
          url,
          deadlineMs: deadlineOf(context, init.body?.size ?? 0),
        })
        .catch((error: unknown) => {
          if (error instanceof DeadlineError) failure = 'no answer in time';
          throw error;
        });
      if (response.status !== 200) {
        // A gateway with no server behind it, or a server that cannot do the work just now (its
        // photo store out of reach): nothing was done, and the same request may go again later,
        // as when no answer came.
        const notNow = NOT_NOW.includes(response.status);
        if (!notNow) {
          answered = true;
          lastAnswer = new Date();
        }
        if (notNow && context.quietWhenUnreachable) return UNREACHABLE;
        this.toast.Notify({
          mensaje: `Solicitud fallida con estado: ${response.status}`,
          opc: 'warning',
        });
        return notNow ? UNREACHABLE : FAILURE;
      }
      answered = true;
      lastAnswer = new Date();
      failure = 'the answer is not valid in its character set';
      const text = decodeBody(response.body, response.contentType);
      failure = 'the answer is not JSON';
      const envelope: unknown = JSON.parse(text);
      failure = 'the answer is not a JSON object';
      if (
        typeof envelope !== 'object' ||
        envelope === null ||
        Array.isArray(envelope)
      ) {
        throw new Error(failure);
      }
      failure = 'ending the session failed';
      const answer = envelope as Record<string, unknown>;
      if (answer.success === true) {
        if (isPost)
          this.toast.Notify({
            mensaje: textForm(answer.mensaje),
            opc: 'success',
          });
        return answer as Envelope;
      }
      this.toast.Notify({ mensaje: textForm(answer.mensaje), opc: 'warning' });
      if (answer.version_obsoleta === true) offerNewerBuild();
      const ended = textForm(answer.in_out_sesion) === 'true';
      if (!ended) context.onRefused?.(textForm(answer.mensaje));
      if (ended && mayAct(context)) {
        await this.session.SetDatosSesion('');
        await context.navigator.setRoot('login');
      }
      return FAILURE;
    } catch {
      consoleLog.log({
        message: `${init.method} ${new URL(url, 'http://x').pathname} failed: ${failure}`,
      });
      if (!answered && context.quietWhenUnreachable) return UNREACHABLE;
      this.toast.Notify({
        mensaje: isPost ? 'Conexión Fallida' : 'Conexión Fallida.',
        opc: 'danger',
      });
      return answered ? FAILURE : UNREACHABLE;
    }
  }
}
