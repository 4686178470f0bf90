/*
 * Turns schema validation errors into Spanish sentences an operator can act on. FIELDS holds two
 * sentences per field, one for an absent value and one for a malformed value; validationMessage
 * looks at the first error, works out which field it concerns and picks the sentence through
 * missing or invalid. The photo labels and the patterns for readings and identifiers are kept
 * beside them.
 */
import type { FastifySchemaValidationError } from 'fastify';

/** What an operator is told when a field is missing or malformed. */
const FIELDS: Record<string, { missing: string; invalid: string }> = {
  user: { missing: 'Ingrese su usuario.', invalid: 'El usuario no es válido.' },
  pass: {
    missing: 'Ingrese la contraseña.',
    invalid: 'La contraseña no llegó en el formato esperado.',
  },
  passactual: {
    missing: 'Ingrese la contraseña actual.',
    invalid: 'La contraseña actual no llegó en el formato esperado.',
  },
  version: {
    missing: 'Falta la versión de la aplicación.',
    invalid: 'La versión de la aplicación no es válida.',
  },
  apk: {
    missing: 'Falta la identificación de la aplicación.',
    invalid: 'La identificación de la aplicación no es válida.',
  },
  co_planta: {
    missing: 'Seleccione la línea de negocio.',
    invalid: 'La línea de negocio no es válida.',
  },
  co_tipo_medicion: {
    missing: 'Seleccione el tipo de medición.',
    invalid: 'El tipo de medición no es válido.',
  },
  co_consumo: {
    missing: 'Falta el número de la medición.',
    invalid: 'El número de la medición no es válido.',
  },
  co_estatus: {
    missing: 'Indique el estado de las mediciones a listar.',
    invalid: 'El estado no es válido: use 4, 8 o 9, separados por comas.',
  },
  tx_search: {
    missing: 'Falta el texto de búsqueda.',
    invalid: 'El texto de búsqueda es demasiado largo (máximo 100 caracteres).',
  },
  desde: {
    missing: 'Indique la fecha desde.',
    invalid: 'La fecha desde debe tener el formato aaaa-mm-dd.',
  },
  hasta: {
    missing: 'Indique la fecha hasta.',
    invalid: 'La fecha hasta debe tener el formato aaaa-mm-dd.',
  },
  nu_lectura_inicial: {
    missing: 'Ingrese la lectura inicial.',
    invalid:
      'La lectura inicial debe ser un número de hasta 10 caracteres, con punto decimal (por ejemplo 1234.5).',
  },
  nu_lectura_final: {
    missing: 'Ingrese la lectura final.',
    invalid:
      'La lectura final debe ser un número de hasta 10 caracteres, con punto decimal (por ejemplo 1234.5).',
  },
  co_adjunto_inicial: {
    missing: 'Falta la foto de la lectura inicial.',
    invalid: 'La foto de la lectura inicial no es válida.',
  },
  co_adjunto_final: {
    missing: 'Falta la foto de la lectura final.',
    invalid: 'La foto de la lectura final no es válida.',
  },
  co_cliente: {
    missing: 'Falta el identificador de la medición.',
    invalid: 'El identificador de la medición no es válido.',
  },
  fe_captura: {
    missing: 'Falta la hora de la foto.',
    invalid:
      'La hora de la foto debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
  },
  fe_envio: {
    missing: 'Falta la hora de envío.',
    invalid:
      'La hora de envío debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
  },
  fe_reloj: {
    missing: 'Falta la hora del teléfono.',
    invalid:
      'La hora del teléfono debe tener el formato aaaa-mm-ddThh:mm:ss con su zona horaria.',
  },
};

/**
 * A field without an entry in FIELDS still gets an answer that names it: missing('foo') gives
 * "Falta el dato foo."
 */
export function missing(field: string): string {
  return FIELDS[field]?.missing ?? `Falta el dato ${field}.`;
}

export function invalid(field: string): string {
  return FIELDS[field]?.invalid ?? `El dato ${field} no es válido.`;
}

export function validationMessage(
  errors: FastifySchemaValidationError[],
): string {
  // One sentence is answered even when several fields fail, and the order of the errors decides
  // which. An empty list gets the general sentence.
  const first = errors[0];
  if (!first) return 'Los datos enviados no son válidos.';
  // A required error points at the object that lacks the property, so its instancePath does not
  // hold the field's name; that is in params.missingProperty.
  if (first.keyword === 'required')
    return missing(String(first.params.missingProperty));
  // instancePath is a JSON pointer: "/co_planta" gives co_planta, and "/a/0" gives a, so a nested
  // error is told under its top-level field. An error on the whole body has an empty path and
  // falls through to the general sentence.
  const field = first.instancePath.replace(/^\//, '').split('/')[0];
  return field ? invalid(field) : 'Los datos enviados no son válidos.';
}

/**
 * Lower case and without an article, so that a label fits inside a sentence such as "Al enviar la
 * …".
 */
export const PHOTO_LABELS: Record<string, string> = {
  co_adjunto_inicial: 'foto de la lectura inicial',
  co_adjunto_final: 'foto de la lectura final',
};

/** Digits with at most one ".", as the app's reading field lets through. */
export const READING_PATTERN = '^([0-9]+\\.?[0-9]*)?$';
/**
 * Nine digits at most, so the largest value, 999999999, fits a signed 32-bit integer. Unlike
 * READING_PATTERN, it does not match empty text.
 */
export const ID_PATTERN = '^[0-9]{1,9}$';
