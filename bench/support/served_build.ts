import {
  startRealServer,
  type RealServer,
} from '../../e2e/support/real_server';

export const hostFor = (last: number) =>
  `${process.env.E2E_HOST_PREFIX ?? '127.0.0'}.${last}`;

/**
 * Starts the built server, as `npm start` starts it, on its own address and a fresh embedded
 * database, serving the web build in appDist. Any build is served by the same code, with the
 * same compression and headers, so a page of the benches and the app meet the browser on equal
 * terms.
 */
export const serveBuild = (
  host: string,
  appDist: string,
): Promise<RealServer> =>
  startRealServer(host, { APP_DIST: appDist }, { built: true });
