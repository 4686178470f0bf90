/*
 * Frames a page with the skip link, the menu, the supervisor's name and the sign-out button.
 * Signing out posts to the server and then clears the cached session and data through
 * forgetSession.
 */
import type { ReactNode } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api, forgetSession } from './api';
import type { Who } from './api';

const PAGES = [
  ['lecturas', 'Lecturas'],
  ['consumo', 'Consumo'],
  ['cuentas', 'Cuentas'],
  ['etiquetas', 'Etiquetas'],
] as const;

export function Layout(props: { who: Who; page: string; children: ReactNode }) {
  const client = useQueryClient();
  // onSettled runs on failure too, so the session's data leaves memory even when the request
  // fails.
  const salir = useMutation({
    mutationFn: () => api('salida', { method: 'POST' }),
    onSettled: () => forgetSession(client),
  });
  // A single reading has no menu entry of its own, so Lecturas stays marked while one is open.
  const current = props.page === 'medicion' ? 'lecturas' : props.page;
  return (
    <>
      <a className="skip" href="#contenido">
        Saltar al contenido
      </a>
      <header className="bar">
        <span className="brand">Consola de supervisión</span>
        <nav aria-label="Páginas">
          <ul>
            {PAGES.map(([page, label]) => (
              <li key={page}>
                <a
                  href={`#/${page}`}
                  aria-current={current === page ? 'page' : undefined}
                >
                  {label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">{props.who.nombre}</span>
        <button type="button" onClick={() => salir.mutate()}>
          Salir
        </button>
      </header>
      <main id="contenido" tabIndex={-1}>
        {props.children}
      </main>
    </>
  );
}
