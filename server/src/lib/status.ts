import { STATUS_CANCELLED, STATUS_CLOSED, STATUS_OPEN } from '../db/schema.js';

/** A measurement's status as the app's wire carries it (`tx_estatus`). */
export const STATUS_LABELS: Record<number, string> = {
  [STATUS_OPEN]: 'Nuevo',
  [STATUS_CLOSED]: 'Cerrado',
  [STATUS_CANCELLED]: 'Cancelado',
};

/** A measurement's status as people read it: the app shows an open one as "Abierto", and so do the console and the export. */
export const STATUS_NAMES: Record<number, string> = {
  ...STATUS_LABELS,
  [STATUS_OPEN]: 'Abierto',
};
