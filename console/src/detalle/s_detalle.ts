import { api } from '../utilities/api';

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
}

export function detalle(id: string) {
  return api<Detail>(`lecturas/${encodeURIComponent(id)}`);
}

export function photoSrc(id: number, kind: 'inicial' | 'final') {
  return `/api/consola/lecturas/${id}/fotos/${kind}`;
}
