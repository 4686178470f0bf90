import { api } from '../utilities/api';

/** An operator the supervisor manages: every line of theirs is one of the supervisor's. */
export interface Account {
  usuario: string;
  nombre: string;
  rol: string;
  deshabilitado: boolean;
  lineas: number[];
}

/** Only what lies inside the supervisor's lines. */
export interface Accounts {
  usuarios: Account[];
  lineas: { id: number; nombre: string }[];
  tipos: {
    id: number;
    nombre: string;
    unidad: string;
    vuelta_cero: string | null;
    vuelta_cero_texto: string;
    /** The supervisor's lines among those that use it. */
    lineas: string[];
    /** False when other supervisors' lines use it too: only the admin commands change it. */
    modificable: boolean;
  }[];
}

/** One recorded change of an account. */
export interface AccountChange {
  fecha: string;
  por: string;
  origen: string;
  cambio: string;
  antes: string | null;
  despues: string | null;
  motivo: string | null;
}

type Answer = { mensaje: string };
const post = (path: string, body: unknown) =>
  api<Answer>(`cuentas/${path}`, { method: 'POST', body });
const user = (usuario: string, what: string) =>
  `usuarios/${encodeURIComponent(usuario)}/${what}`;

export const cuentas = () => api<Accounts>('cuentas');

/**
 * The console creates operators only. A new password goes as typed (same origin, over TLS in
 * production), so that the server can hold it to the app's rule.
 */
export function crearUsuario(u: {
  usuario: string;
  nombre: string;
  clave: string;
  lineas: number[];
}) {
  return post('usuarios', u);
}

export const deshabilitar = (usuario: string, deshabilitado: boolean) =>
  post(user(usuario, 'estado'), { deshabilitado });

export const cambiarClave = (usuario: string, clave: string, motivo: string) =>
  post(user(usuario, 'clave'), {
    clave,
    ...(motivo.trim() ? { motivo } : {}),
  });

export const cambios = (usuario: string) =>
  api<{ cambios: AccountChange[] }>(`cuentas/${user(usuario, 'cambios')}`);

export const asignarLinea = (
  usuario: string,
  linea: number,
  asignada: boolean,
) => post(user(usuario, 'lineas'), { linea, asignada });

export const crearLinea = (nombre: string) => post('lineas', { nombre });

export const crearTipo = (
  nombre: string,
  unidad: string,
  lineas: number[],
  vuelta_cero: string,
) => post('tipos', { nombre, unidad, lineas, vuelta_cero });

/** A meter's largest value before it starts again from 0, or "no". */
export const cambiarVueltaCero = (tipo: number, vuelta_cero: string) =>
  post(`tipos/${tipo}/vuelta_cero`, { vuelta_cero });
