/**
 * Shapes answers as a success flag with a message: ok leaves data out when it is undefined but
 * keeps null, and sessionEnded is a refusal that also sets in_out_sesion.
 */
export interface Envelope {
  success: boolean;
  mensaje: string;
  in_out_sesion?: boolean;
  data?: unknown;
  [extra: string]: unknown;
}

export const ok = (mensaje: string, data?: unknown): Envelope =>
  data === undefined
    ? { success: true, mensaje }
    : { success: true, mensaje, data };

export const refuse = (mensaje: string): Envelope => ({
  success: false,
  mensaje,
});

export const sessionEnded = (
  mensaje = 'Su sesión ha terminado. Ingrese nuevamente.',
): Envelope => ({
  success: false,
  mensaje,
  in_out_sesion: true,
});

export const SERVER_ERROR =
  'Ocurrió un error en el servidor. Intente de nuevo en unos minutos.';
