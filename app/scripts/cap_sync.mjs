// Builds the web app with the phone settings and copies it into the Android and iOS projects,
// after writing the build's server host as the projects' one plain-HTTP exception.
// Run from anywhere: VITE_SERVER_HOST=10.20.0.5 npm run cap:sync
// Capacitor's command-line tool needs Node 22: npx fetches it for that one command.

import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkHost,
  networkSecurityConfig,
  withAtsException,
} from './cleartext_host.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const NSC = join(
  APP,
  'android/app/src/main/res/xml/network_security_config.xml',
);
const PLIST = join(APP, 'ios/App/App/Info.plist');

function run(command, args, env = {}) {
  const { status } = spawnSync(command, args, {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (status !== 0) process.exit(status ?? 1);
}

let host;
try {
  host = checkHost(process.env.VITE_SERVER_HOST);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}

writeFileSync(NSC, networkSecurityConfig(host));
writeFileSync(PLIST, withAtsException(readFileSync(PLIST, 'utf8'), host));

// The CLI of the platforms' own version, so that it finds core and platforms on its line.
const { version } = JSON.parse(
  readFileSync(
    join(APP, '..', 'node_modules/@capacitor/android/package.json'),
    'utf8',
  ),
);
for (const platform of ['android', 'ios']) {
  run('npx', ['vite', 'build', '--mode', 'phone', '--outDir', 'dist-phone'], {
    VITE_SERVER_HOST: host,
    VITE_APP_APK: process.env.VITE_APP_APK ?? `kavro_medicion-${platform}`,
  });
  run('npx', [
    '-y',
    '-p',
    'node@22',
    '-p',
    `@capacitor/cli@${version}`,
    'cap',
    'sync',
    platform,
  ]);
}
