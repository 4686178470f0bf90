import { api, passwordDigest } from '../utilities/api';

export interface Account {
  usuario: string;
  nombre: string;
  rol: 'operador' | 'supervisor';
  deshabilitado: boolean;
  lineas: number[];
}

export interface Accounts {
  usuarios: Account[];
  lineas: { id: number; nombre: string; propia: boolean }[];
  tipos: {
    id: number;
    nombre: string;
    unidad: string;
    vuelta_cero: string | null;
    vuelta_cero_texto: string;
    lineas: string[];
  }[];
}

type Answer = { mensaje: string };
const post = (path: string, body: unknown) =>
  api<Answer>(`cuentas/${path}`, { method: 'POST', body });
const user = (usuario: string, what: string) =>
  `usuarios/${encodeURIComponent(usuario)}/${what}`;

export const cuentas = () => api<Accounts>('cuentas');

export function crearUsuario(u: {
  usuario: string;
  nombre: string;
  clave: string;
  rol: string;
  lineas: number[];
}) {
  return post('usuarios', { ...u, clave: passwordDigest(u.clave) });
}

export const deshabilitar = (usuario: string, deshabilitado: boolean) =>
  post(user(usuario, 'estado'), { deshabilitado });

export const cambiarClave = (usuario: string, clave: string) =>
  post(user(usuario, 'clave'), { clave: passwordDigest(clave) });

export const cambiarRol = (usuario: string, rol: string) =>
  post(user(usuario, 'rol'), { rol });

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
