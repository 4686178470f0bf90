import { useEffect, useState } from 'react';

export interface Route {
  page: string;
  /** The rest of the path: a measurement's number. */
  arg: string;
  params: Record<string, string>;
}

/** The page is in the address's hash, so a reload or a shared link opens the same view. */
export function parseHash(hash: string): Route {
  const [path, query = ''] = hash.replace(/^#\/?/, '').split('?');
  const [page = '', arg = ''] = path.split('/');
  return {
    page: page || 'lecturas',
    arg,
    params: Object.fromEntries(new URLSearchParams(query)),
  };
}

export function hrefOf(
  page: string,
  params: Record<string, string | undefined> = {},
): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  const text = q.toString();
  return `#/${page}${text ? `?${text}` : ''}`;
}

export function navigate(href: string) {
  window.location.hash = href.slice(1);
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseHash(window.location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseHash(window.location.hash));
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return route;
}
