import { api } from '../utilities/api';
import type { ReviewChoice } from '../utilities/review_actions';

export interface Event {
  fecha: string;
  por: string | null;
  version: string | null;
  apk: string | null;
}

export interface Detail {
  id: number;
  linea: string;
  tipo: string;
  unidad: string;
  estado: string;
  lectura_inicial: string;
  lectura_final: string | null;
  consumo: string | null;
  duracion_s: number | null;
  abierta: Event;
  cerrada: Event | null;
  cancelada: Event | null;
  marcas: { marca: string; detalle: string }[];
  fotos: {
    tipo: 'inicial' | 'final';
    bytes: number;
    /** The phone's clock when the photo was taken, and when the save was confirmed. */
    tomada: string | null;
    guardada: string | null;
    /** The server's clock when it arrived. */
    recibida: string;
    reloj_desfasado: boolean;
  }[];
  /** Null until the measurement is closed. */
  revision: {
    estado: string;
    comentario: string | null;
    fecha: string | null;
    por: string | null;
  } | null;
  correccion: {
    fecha: string;
    inicial_original: string | null;
    final_original: string | null;
  } | null;
  /** What the page shows of the review, sent back with one so that a change meanwhile is told. */
  visto: string;
  /** Every recorded change of the measurement, oldest first. */
  registro: {
    fecha: string;
    por: string;
    accion: string;
    antes: string | null;
    despues: string | null;
    motivo: string | null;
  }[];
}

/**
 * The id is free text here, so it is encoded to stay one path segment: "4/2" becomes "4%2F2".
 */
export function detalle(id: string) {
  return api<Detail>(`lecturas/${encodeURIComponent(id)}`);
}

/**
 * Written as a full path because an img loads it, not api.
 */
export function photoSrc(id: number, kind: 'inicial' | 'final') {
  return `/api/consola/lecturas/${id}/fotos/${kind}`;
}

export function revisar(
  m: Pick<Detail, 'id' | 'visto'>,
  estado: ReviewChoice,
  comentario?: string,
) {
  return api<{ mensaje: string }>('lecturas/revision', {
    method: 'POST',
    body: { mediciones: [{ id: m.id, visto: m.visto }], estado, comentario },
  });
}

export function corregir(
  id: number,
  body: { lectura: 'inicial' | 'final'; valor: string; motivo: string },
) {
  return api<{ mensaje: string }>(`lecturas/${id}/correccion`, {
    method: 'POST',
    body,
  });
}
