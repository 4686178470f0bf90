// Fixed at build time (see vite.config.ts); the app has no configuration of its own.

/**
 * Where the server's endpoints start, e.g. "http://10.0.0.5:3000" for a phone build. A web build
 * without a server host is served by the server itself and calls the address it was loaded
 * from, port and folder included, so that it works the same on port 3000 and behind a TLS proxy.
 */
export const serverAuthority = (): string =>
  __SERVER_HOST__
    ? `${__SERVER_SCHEME__}://${__SERVER_HOST__}:3000`
    : new URL('.', window.location.href).href.replace(/\/$/, '');

/** The largest photo the server takes (its MAX_PHOTO_BYTES), in bytes. */
export const maxPhotoBytes: number = __MAX_PHOTO_BYTES__;

/** The longest side, in pixels, of a photo as the phone keeps and sends it. */
export const photoMaxEdge: number = __PHOTO_MAX_EDGE__;

export const appVersion: string = __APP_VERSION__;
export const appApk: string = __APP_APK__;
