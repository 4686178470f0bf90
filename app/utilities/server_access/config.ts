// Fixed at build time (see vite.config.ts); the app has no configuration of its own.

/** Host of the server; empty means the host the page was loaded from. */
const serverHost = (): string => __SERVER_HOST__ || window.location.hostname;

/** Scheme and host with the server's port, e.g. "http://10.0.0.5:3000". */
export const serverAuthority = (): string =>
  `${__SERVER_SCHEME__}://${serverHost()}:3000`;

export const appVersion: string = __APP_VERSION__;
export const appApk: string = __APP_APK__;
