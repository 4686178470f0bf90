/*
 * Picks the app's HTTP client once, when the module loads: capacitorHttp on a native platform,
 * webHttp elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorHttp } from './capacitor';
import { webHttp } from './web';

export type { HttpPlugin, HttpRequest, HttpResponse } from './definitions';
export { DeadlineError } from './definitions';
export const http = Capacitor.isNativePlatform() ? capacitorHttp : webHttp;
