/*
 * Asks the server for the consumption under the chosen filters and types its answer.
 */
import { api, queryOf } from '../utilities/api';

export interface Point {
  /**
   * Text that the chart splits at the hyphens, such as 2025-03-10 or 2025-03.
   */
  periodo: string;
  total: number;
  mediciones: number;
  inusual: boolean;
}

export interface Consumption {
  serie: Point[];
  totales: {
    linea: string;
    tipo: string;
    unidad: string;
    total: number;
    mediciones: number;
  }[];
}

export function consumo(params: Record<string, string>) {
  return api<Consumption>(
    `consumo${queryOf({
      desde: params.desde,
      hasta: params.hasta,
      linea: params.linea,
      tipo: params.tipo,
      por: params.por,
    })}`,
  );
}
