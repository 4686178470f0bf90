import { api } from '../utilities/api';

export interface LabelType {
  id: number;
  nombre: string;
  unidad: string;
}

export interface LabelLine {
  id: number;
  nombre: string;
  tipos: LabelType[];
}

/** The supervisor's lines, each with its measurement types: what a label can name. */
export function etiquetas() {
  return api<{ lineas: LabelLine[] }>('etiquetas');
}
