/**
 * Names build-time global constants for the type checker; no values are set here.
 */
declare const __SERVER_HOST__: string;
declare const __SERVER_SCHEME__: string;
declare const __APP_VERSION__: string;
declare const __APP_APK__: string;
declare const __MAX_PHOTO_BYTES__: number;
declare const __PHOTO_MAX_EDGE__: number;
