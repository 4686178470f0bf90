// The one plain-HTTP exception of the native projects: the build's server host, on Android
// through the network security config, on iOS through App Transport Security.

const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** Throws unless `host` is a bare host name or IPv4 address (no scheme, port or path). */
export function checkHost(host) {
  if (!HOST.test(host ?? ''))
    throw new Error(
      `VITE_SERVER_HOST must be the server's host name or address (e.g. 10.20.0.5), not "${host ?? ''}"`,
    );
  return host;
}

/** app/android/app/src/main/res/xml/network_security_config.xml for the host. */
export function networkSecurityConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run cap:sync from VITE_SERVER_HOST: plain HTTP to the app's server alone. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${checkHost(host)}</domain>
    </domain-config>
</network-security-config>
`;
}

const ATS_DOMAIN =
  /(<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>)[^<]*(<\/key>)/;

/** The Info.plist text with its one ATS exception domain set to the host. */
export function withAtsException(plist, host) {
  if (!ATS_DOMAIN.test(plist))
    throw new Error(
      'app/ios/App/App/Info.plist has lost its NSAppTransportSecurity exception domain',
    );
  return plist.replace(ATS_DOMAIN, `$1${checkHost(host)}$2`);
}
