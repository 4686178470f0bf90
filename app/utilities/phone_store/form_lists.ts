// The measurement form's two lists, kept per user: every line's types are asked with the lines,
// so that the phone holds them before the operator goes where there is no signal.
import type { OperationContext } from '../server_access/requests';
import { apiUrl } from '../server_access/server_api';
import { textForm } from '../server_access/wire';
import { keptGet, type KeptOutcome } from './kept_answers';

const always = () => true;
const typesUrl = (coPlanta: string) =>
  apiUrl('/fabrica/tipo_medicion', [['co_planta', coPlanta]]);
const typesKey = (coPlanta: string) => `tipos:${coPlanta}`;

const lineCodes = (data: unknown): string[] =>
  Array.isArray(data)
    ? data
        .filter(
          (item): item is Record<string, unknown> =>
            typeof item === 'object' && item !== null,
        )
        .map((line) => textForm(line.co_planta))
    : [];

/**
 * The user's business lines, the server's or the phone's copy. After each answer of the server
 * the types of every line are asked too, one after another, without toasts.
 */
export async function keptLineasNegocio(
  context: OperationContext,
  { quiet = false } = {},
): Promise<KeptOutcome | undefined> {
  const answer = await keptGet(
    context,
    apiUrl('/fabrica/lineas_negocio'),
    'lineas',
    always,
    { quiet },
  );
  if (answer?.success && answer.keptAt === undefined)
    void (async () => {
      for (const code of lineCodes(answer.data)) {
        const types = await keptTiposMedicion(context, code, { quiet: true });
        if (!types?.success || types.keptAt !== undefined) return;
      }
    })();
  return answer;
}

/** A line's measurement types, the server's or the phone's copy. */
export const keptTiposMedicion = (
  context: OperationContext,
  coPlanta: string,
  { quiet = false } = {},
): Promise<KeptOutcome | undefined> =>
  keptGet(context, typesUrl(coPlanta), typesKey(coPlanta), always, { quiet });
