import { api, queryOf } from '../utilities/api';
import type { ReviewChoice } from '../utilities/review_actions';

export interface Reading {
  id: number;
  fecha: string;
  linea: string;
  tipo: string;
  unidad: string;
  estado: string;
  operador: string;
  lectura_inicial: string;
  lectura_final: string | null;
  consumo: string | null;
  duracion_s: number | null;
  marcas: string[];
  /** The review state of a closed measurement; null otherwise. */
  revision: string | null;
  comentario: string | null;
  corregida: boolean;
  /** What this row shows of its review, sent back with one so that a change meanwhile is told. */
  visto: string;
}

export interface ReadingsPage {
  total: number;
  pagina: number;
  por_pagina: number;
  filas: Reading[];
}

/** The parameters of the table's filter, as they stand in the page's address. */
export const FILTER_KEYS = [
  'desde',
  'hasta',
  'linea',
  'tipo',
  'estado',
  'revision',
  'operador',
  'marca',
  'texto',
  'orden',
  'dir',
] as const;

export function filterOf(params: Record<string, string>) {
  return Object.fromEntries(
    FILTER_KEYS.map((k) => [k, params[k]]).filter(([, v]) => v),
  ) as Record<string, string>;
}

export function listarLecturas(params: Record<string, string>) {
  return api<ReadingsPage>(
    `lecturas${queryOf({ ...filterOf(params), pagina: params.pagina, por_pagina: params.por_pagina })}`,
  );
}

/** The flags filter's value for a measurement with any flag. */
export const ANY_FLAG = 'cualquiera';

/** The export's forms: the server's "formato", and what the supervisor reads. */
export const EXPORT_FORMS = [
  ['estandar', 'CSV estándar (coma)'],
  ['es', 'Hoja en español (punto y coma)'],
] as const;
export type ExportForm = (typeof EXPORT_FORMS)[number][0];

/** The export's address: the same filter, answered as a CSV file in the form chosen. */
export function exportHref(params: Record<string, string>, form: ExportForm) {
  return `/api/consola/exportar${queryOf({
    ...filterOf(params),
    formato: form === 'estandar' ? undefined : form,
  })}`;
}

/**
 * One review state for every selected measurement: all of them change, or none. Each goes with
 * what the row showed of it; one changed meanwhile is answered 409.
 */
export function revisar(
  rows: Pick<Reading, 'id' | 'visto'>[],
  estado: ReviewChoice,
  comentario?: string,
) {
  return api<{ mensaje: string }>('lecturas/revision', {
    method: 'POST',
    body: {
      mediciones: rows.map((r) => ({ id: r.id, visto: r.visto })),
      estado,
      comentario,
    },
  });
}
