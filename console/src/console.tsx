/*
 * Decides what the console shows: a loading line while the session is being asked for, the login
 * page when there is no session data, and otherwise the page named by the route, inside the shared
 * layout. The session answer also supplies the day that the consumption page works from.
 */
import { useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { api, forgetSession, whenSessionEnds, type Who } from './utilities/api';
import { useRoute } from './utilities/router';
import { Layout } from './utilities/layout';
import { Login } from './login';
import { Lecturas } from './lecturas';
import { Detalle } from './detalle';
import { Consumo } from './consumo';
import { Cuentas } from './cuentas';
import { Etiquetas } from './etiquetas';

/** The signed-in supervisor, or the login page while there is none. */
export function Console() {
  const client = useQueryClient();
  const route = useRoute();
  // With no retries, a refused request brings up the login page without the library's default
  // repeats.
  const session = useQuery({
    queryKey: ['sesion'],
    queryFn: () => api<Who>('sesion'),
    retry: false,
  });
  useEffect(() => whenSessionEnds(() => forgetSession(client)), [client]);

  if (session.isPending) return <p className="loading">Cargando…</p>;
  if (!session.data) return <Login />;
  let page;
  switch (route.page) {
    case 'medicion':
      page = <Detalle id={route.arg} />;
      break;
    case 'consumo':
      page = <Consumo params={route.params} today={session.data.hoy} />;
      break;
    case 'cuentas':
      page = <Cuentas />;
      break;
    case 'etiquetas':
      page = <Etiquetas />;
      break;
    // An unknown page name lands here too.
    default:
      page = <Lecturas params={route.params} />;
  }
  return (
    <Layout who={session.data} page={route.page}>
      {page}
    </Layout>
  );
}
