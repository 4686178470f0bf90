// The console's answers, declared so that each is checked in the tests' shape and written by a
// compiled serialiser; fields the code adds without declaring them here never reach the browser.

const text = { type: 'string' } as const;
/**
 * For values that may be absent. The handler must still send the key, with null, because object()
 * makes every declared key required.
 */
const maybeText = { type: ['string', 'null'] } as const;
const int = { type: 'integer' } as const;
const maybeInt = { type: ['integer', 'null'] } as const;

/**
 * Takes every property as required, so a handler that leaves one out, or gives undefined, fails
 * when the answer is serialised instead of sending a partial one. A field that can be empty needs
 * one of the nullable types.
 */
function object(properties: Record<string, unknown>) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}

/**
 * An empty array is valid, so a list with nothing in it needs no null.
 */
const list = (items: unknown) => ({ type: 'array', items }) as const;

/**
 * Declared for status 200 alone, as are the others here. Refusals with 400, 403, 404 or 409 are
 * not shaped by these schemas.
 */
export const message = { 200: object({ mensaje: text }) };

/** The signed-in supervisor, and the plant's today ("yyyy-MM-dd") for the pages' default dates. */
export const who = { 200: object({ usuario: text, nombre: text, hoy: text }) };

/**
 * Readings and consumption travel as text, which spares their decimals a trip through floating
 * point in the browser. The final reading, consumption and duration may be null, while the first
 * reading may not.
 */
export const readingsPage = {
  200: object({
    total: int,
    pagina: int,
    por_pagina: int,
    filas: list(
      object({
        id: int,
        fecha: text,
        linea: text,
        tipo: text,
        unidad: text,
        estado: text,
        operador: text,
        lectura_inicial: text,
        lectura_final: maybeText,
        consumo: maybeText,
        duracion_s: maybeInt,
        marcas: list(text),
        revision: maybeText,
        comentario: maybeText,
        corregida: { type: 'boolean' },
        visto: text,
      }),
    ),
  }),
};

/**
 * Mirrors the event helper of the detail route: null when the event has no time, otherwise an
 * object whose date is certain but whose name and versions may each be null.
 */
const event = {
  anyOf: [
    { type: 'null' },
    object({ fecha: text, por: maybeText, version: maybeText, apk: maybeText }),
  ],
};

/**
 * Unlike the list, each flag comes with its detail. A photo's two phone times may be null, but
 * recibida may not, as it comes from the server's own record. The handler's null for review and
 * correction matches the first branch of each anyOf.
 */
export const readingDetail = {
  200: object({
    id: int,
    linea: text,
    tipo: text,
    unidad: text,
    estado: text,
    lectura_inicial: text,
    lectura_final: maybeText,
    consumo: maybeText,
    duracion_s: maybeInt,
    abierta: event,
    cerrada: event,
    cancelada: event,
    marcas: list(object({ marca: text, detalle: text })),
    fotos: list(
      object({
        tipo: text,
        bytes: int,
        tomada: maybeText,
        guardada: maybeText,
        recibida: text,
        reloj_desfasado: { type: 'boolean' },
      }),
    ),
    revision: {
      anyOf: [
        { type: 'null' },
        object({
          estado: text,
          comentario: maybeText,
          fecha: maybeText,
          por: maybeText,
        }),
      ],
    },
    correccion: {
      anyOf: [
        { type: 'null' },
        object({
          fecha: text,
          inicial_original: maybeText,
          final_original: maybeText,
        }),
      ],
    },
    visto: text,
    registro: list(
      object({
        fecha: text,
        por: text,
        accion: text,
        antes: maybeText,
        despues: maybeText,
        motivo: maybeText,
      }),
    ),
  }),
};

/**
 * Shared by lines and operators, so a field added here appears in each answer that uses it.
 */
const named = object({ id: int, nombre: text });

/**
 * The types do not use the shared shape because the filters need their unit as well.
 */
export const filterOptions = {
  200: object({
    lineas: list(named),
    tipos: list(object({ id: int, nombre: text, unidad: text })),
    operadores: list(named),
    marcas: list(text),
  }),
};

/**
 * The name lineas has three shapes here: ids under a user, id and name at the top level, and bare
 * names under a type. A page can match a user's ids against the top-level list to show names.
 */
export const accounts = {
  200: object({
    usuarios: list(
      object({
        usuario: text,
        nombre: text,
        rol: text,
        deshabilitado: { type: 'boolean' },
        lineas: list(int),
      }),
    ),
    lineas: list(named),
    tipos: list(
      object({
        id: int,
        nombre: text,
        unidad: text,
        vuelta_cero: maybeText,
        vuelta_cero_texto: text,
        /** Only the supervisor's own lines among those that use it. */
        lineas: list(text),
        /** Whether every line that uses it is the supervisor's, so that they may change it. */
        modificable: { type: 'boolean' },
      }),
    ),
  }),
};

/** A user's recorded changes, newest first. */
export const accountChanges = {
  200: object({
    cambios: list(
      object({
        fecha: text,
        por: text,
        origen: text,
        cambio: text,
        antes: maybeText,
        despues: maybeText,
        motivo: maybeText,
      }),
    ),
  }),
};

/**
 * Carries the id beside the message, so the page can refer to the new line without reading the
 * list again.
 */
export const createdLine = { 200: object({ mensaje: text, id: int }) };

/**
 * Totals are JSON numbers here, whereas a single reading's consumption is text.
 */
export const consumption = {
  200: object({
    serie: list(
      object({
        periodo: text,
        total: { type: 'number' },
        mediciones: int,
        inusual: { type: 'boolean' },
      }),
    ),
    totales: list(
      object({
        linea: text,
        tipo: text,
        unidad: text,
        total: { type: 'number' },
        mediciones: int,
      }),
    ),
  }),
};

/**
 * The count is separate from the message, which is worded from the distinct readings sent.
 */
export const reviewed = { 200: object({ mensaje: text, cambiadas: int }) };

/**
 * The consumption is text, which is why the correction route wraps its result in String().
 */
export const corrected = { 200: object({ mensaje: text, consumo: text }) };
