import { STATUS_CANCELLED, STATUS_CLOSED, STATUS_OPEN } from '../db/schema.js';

/** A measurement's status as operators read it, in the app and in the export. */
export const STATUS_LABELS: Record<number, string> = {
  [STATUS_OPEN]: 'Nuevo',
  [STATUS_CLOSED]: 'Cerrado',
  [STATUS_CANCELLED]: 'Cancelado',
};
