/*
 * Signs a supervisor in, sending passwordDigest's result in place of the password.
 */
import { api, passwordDigest, type Who } from '../utilities/api';

export function ingresar(usuario: string, clave: string) {
  return api<Who>('ingreso', {
    method: 'POST',
    body: { usuario, clave: passwordDigest(clave) },
  });
}
