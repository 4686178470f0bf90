/**
 * Declares, for TypeScript callers, the signatures of the functions in cleartext_host.mjs.
 */
export function checkHost(host: string | undefined): string;
export function networkSecurityConfig(host: string): string;
export function withAtsException(plist: string, host: string): string;
