import { api } from './api';

/** What the filters offer: the supervisor's lines, the measurement types, the operators. */
export interface Options {
  lineas: { id: number; nombre: string }[];
  tipos: { id: number; nombre: string; unidad: string }[];
  operadores: { id: number; nombre: string }[];
  /** The flags the server puts on a measurement. */
  marcas: string[];
}

export function opciones() {
  return api<Options>('opciones');
}
