import { api, passwordDigest } from '../utilities/api';
import type { Who } from '../console';

export function ingresar(usuario: string, clave: string) {
  return api<Who>('ingreso', {
    method: 'POST',
    body: { usuario, clave: passwordDigest(clave) },
  });
}
