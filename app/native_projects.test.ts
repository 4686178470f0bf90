// The settings of the committed Android and iOS projects that the app depends on: a
// regeneration of either project by Capacitor's tool would silently drop them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  networkSecurityConfig,
  withAtsException,
} from './scripts/cleartext_host.mjs';

/**
 * Paths are resolved against this test file, so the folder the tests are run from does not matter.
 * A missing file throws, which the check for an absent Podfile relies on.
 */
const read = (path: string) =>
  readFileSync(new URL(path, import.meta.url), 'utf8');

/**
 * These files are read while the module loads: if one cannot be read, the whole test file fails,
 * not a single test.
 */
const MANIFEST = read('./android/app/src/main/AndroidManifest.xml');
const NSC = read('./android/app/src/main/res/xml/network_security_config.xml');
const PLIST = read('./ios/App/App/Info.plist');
/**
 * The installed plugin's own sources are read, so the projects are checked against what that copy
 * of the plugin asks for rather than against a list kept by hand.
 */
const CAMERA_PLUGIN = '../node_modules/@capacitor/camera/';
const CAMERA_SWIFT = read(
  CAMERA_PLUGIN + 'ios/Sources/CameraPlugin/CameraTypes.swift',
);
const CAMERA_JAVA = read(
  CAMERA_PLUGIN +
    'android/src/main/java/com/capacitorjs/plugins/camera/CameraUtils.java',
);
const FILE_PATHS = read('./android/app/src/main/res/xml/file_paths.xml');

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** The XML property list's root value (the tags Xcode writes; no data or date values). */
function parsePlist(text: string): Plist {
  // Once the declaration, the doctype and the comments are gone, the text splits into tags and
  // runs of text, so a key element gives three tokens: opening tag, name, closing tag. Tokens of
  // white space alone are dropped, so indentation never comes between a key and its value.
  const tokens = text
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .filter((token) => token.trim() !== '');
  // The one reading position, moved by both helpers below. Each of them must leave it just past
  // what it has read, or the next one starts on the wrong token.
  let at = 0;
  const textUntil = (close: string) => {
    let value = '';
    // An empty element has its closing tag next, so the loop does not run and the result is an
    // empty text. The closing tag must be there, as nothing else ends the loop.
    while (tokens[at] !== close) value += tokens[at++];
    at++;
    // The ampersand is decoded last, so an escaped "&amp;lt;" ends as the text "&lt;". Decoded
    // first, it would be decoded a second time into a bare less-than sign.
    return value
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  };
  const value = (): Plist => {
    const tag = tokens[at++];
    switch (tag) {
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<string/>':
        return '';
      case '<string>':
        return textUntil('</string>');
      case '<integer>':
        return Number(textUntil('</integer>'));
      case '<array>': {
        const items: Plist[] = [];
        // Each call reads one whole value, however deeply nested, so the token after it is either
        // the start of another item or the end of this array.
        while (tokens[at] !== '</array>') items.push(value());
        at++;
        return items;
      }
      case '<dict>': {
        const dict: Record<string, Plist> = {};
        while (tokens[at] !== '</dict>') {
          // Keys and values must alternate. This step passes the key's opening tag, textUntil
          // takes the name and the closing tag, and value() reads what follows. A key given twice
          // keeps its last value.
          if (tokens[at++] !== '<key>')
            throw new Error('A dict entry needs a key');
          const key = textUntil('</key>');
          dict[key] = value();
        }
        at++;
        return dict;
      }
      // Also reached when the tokens run out where a value is due: the tag is then undefined and
      // the parse stops with an error.
      default:
        throw new Error(`Unexpected ${tag} in the property list`);
    }
  };
  // The first token left must be the plist tag in exactly this spelling. One root value is read
  // after it, and what follows that value is not looked at.
  if (tokens[at++] !== '<plist version="1.0">') throw new Error('Not a plist');
  return value();
}

/**
 * Gives undefined when the attribute is absent. The white space required before the name keeps a
 * search for "name" from matching inside "android:name", where a colon precedes it. Only values in
 * double quotes are found.
 */
const attribute = (element: string, name: string) =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];

/** The hosts a network security config lets the app reach over plain HTTP, or "*" for any. */
function cleartextHosts(nsc: string): string[] {
  const base = /<base-config\b[^>]*>/.exec(nsc)?.[0];
  // A base config that is missing, or does not say "false" outright, counts as open to every host.
  // The domain blocks are then not read, as they could not narrow the answer.
  if (
    base === undefined ||
    attribute(base, 'cleartextTrafficPermitted') !== 'false'
  )
    return ['*'];
  const hosts: string[] = [];
  for (const [, open, body] of nsc.matchAll(
    /(<domain-config\b[^>]*>)([\s\S]*?)<\/domain-config>/g,
  )) {
    // A block that leaves the attribute out, or sets it to "false", opens nothing and adds no
    // host.
    if (attribute(open, 'cleartextTrafficPermitted') !== 'true') continue;
    for (const [domain, host] of body.matchAll(
      /<domain\b[^>]*>([^<]*)<\/domain>/g,
    ))
      hosts.push(
        attribute(domain, 'includeSubdomains') === 'true' ? `*.${host}` : host,
      );
  }
  return hosts;
}

/** The hosts App Transport Security lets the app reach over plain HTTP, or "*" for any. */
function atsHosts(plist: Record<string, Plist>): string[] {
  // Missing dictionaries count as empty. A property list without these settings gives no hosts at
  // all, which fits iOS, where plain HTTP is refused unless an exception allows it.
  const ats = (plist.NSAppTransportSecurity ?? {}) as Record<string, Plist>;
  if (ats.NSAllowsArbitraryLoads === true) return ['*'];
  const domains = (ats.NSExceptionDomains ?? {}) as Record<
    string,
    Record<string, Plist>
  >;
  // Writes hosts in the same form as cleartextHosts, star included, so that the lists of the two
  // platforms can be compared directly.
  return Object.entries(domains)
    .filter(([, rules]) => rules.NSExceptionAllowsInsecureHTTPLoads === true)
    .map(([host, rules]) =>
      rules.NSIncludesSubdomains === true ? `*.${host}` : host,
    );
}

const info = parsePlist(PLIST) as Record<string, Plist>;

describe('Android project', () => {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(
    MANIFEST,
  )?.[0];
  // With no application tag this is an empty text, in which every attribute lookup gives undefined
  // instead of throwing.
  const application = /<application\b[^>]*>/.exec(MANIFEST)?.[0] ?? '';
  const permissions = [
    ...MANIFEST.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g),
  ].map(([, name]) => name);

  it('keeps the activity in portrait, both ways up', () => {
    expect(activity).toBeDefined();
    expect(attribute(activity!, 'android:screenOrientation')).toBe(
      'sensorPortrait',
    );
  });

  it('keeps its one web view, and so the page stack, when resumed or turned upside down', () => {
    // With singleTask, Android brings the running activity back to the front instead of making a
    // second one with a web view of its own.
    expect(attribute(activity!, 'android:launchMode')).toBe('singleTask');
    // A configuration change the activity does not take itself restarts it, web view and all.
    const handled = attribute(activity!, 'android:configChanges')!.split('|');
    // Further entries and another order are accepted; only the absence of one of these six fails.
    expect(handled).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'smallestScreenSize',
        'screenLayout',
        'keyboardHidden',
        'uiMode',
      ]),
    );
  });

  it('asks for the camera and for no photo or storage access', () => {
    expect(permissions).toContain('android.permission.CAMERA');
    // The words are looked for anywhere in the name, so READ_MEDIA_IMAGES and
    // WRITE_EXTERNAL_STORAGE would both be caught. Comparing with an empty list makes a failure
    // show the names found.
    expect(permissions.filter((p) => /MEDIA|STORAGE/.test(p))).toEqual([]);
  });

  it("shares the camera's picture file through the provider the plugin names", () => {
    // The plugin hands the camera app a content: address from "<app id>.fileprovider" for a
    // file under the app's external pictures folder; without it the camera cannot write.
    expect(CAMERA_JAVA).toMatch(/appId \+ "\.fileprovider"/);
    expect(CAMERA_JAVA).toMatch(
      /getExternalFilesDir\(Environment\.DIRECTORY_PICTURES\)/,
    );
    const provider = /<provider\b[^>]*>/.exec(MANIFEST)?.[0] ?? '';
    expect(attribute(provider, 'android:name')).toBe(
      'androidx.core.content.FileProvider',
    );
    // These are plain quotes, so the placeholder is compared as literal text. The Android build
    // puts the app id in its place, which gives the same authority as the plugin's appId +
    // ".fileprovider".
    expect(attribute(provider, 'android:authorities')).toBe(
      '${applicationId}.fileprovider',
    );
    expect(attribute(provider, 'android:grantUriPermissions')).toBe('true');
    expect(MANIFEST).toMatch(
      /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_paths"/,
    );
    expect(FILE_PATHS).toMatch(/<external-path\b[^>]*path="\."/);
    expect(FILE_PATHS).toMatch(/<cache-path\b[^>]*path="\."/);
  });

  describe('keeps everything of the app out of backups and transfers to another phone', () => {
    // Every place an app keeps data: the session (preferences), the drafts and their photos
    // (files), the web view's stores (the data folder itself), and the same on device-protected
    // storage. A domain not excluded would be copied.
    const DOMAINS = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    // Counts only exclusions of a whole domain, those with the path ".". A rule for a single file
    // or folder is filtered out, so its domain is then missing from the list and the comparison
    // fails.
    const excluded = (rules: string) =>
      [...rules.matchAll(/<exclude\b[^>]*\/>/g)]
        .map(([element]) => element)
        .filter((element) => attribute(element, 'path') === '.')
        .map((element) => attribute(element, 'domain'));
    const resource = (name: string | undefined) =>
      read(`./android/app/src/main/res/xml/${name?.replace('@xml/', '')}.xml`);

    it('on Android 8 to 11, through the full backup rules', () => {
      expect(attribute(application, 'android:allowBackup')).toBe('false');
      const rules = resource(
        attribute(application, 'android:fullBackupContent'),
      );
      expect(rules).toMatch(/<full-backup-content>/);
      // A single include element would change the sense of the rules from everything but the
      // excluded to only what is included, so none may be there.
      expect(rules).not.toMatch(/<include\b/);
      // Both sides are sorted, so the order in the file is free, while a missing, repeated or
      // extra domain fails. DOMAINS is copied first because sort works in place and the other
      // tests share it.
      expect(excluded(rules).sort()).toEqual([...DOMAINS].sort());
    });

    it.each(['cloud-backup', 'device-transfer'])(
      'on Android 12 and later, in its %s rules',
      (section) => {
        const rules = resource(
          attribute(application, 'android:dataExtractionRules'),
        );
        // Cuts out one section, so that a domain excluded only in the other section does not count
        // for this one.
        const body = new RegExp(
          `<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`,
        ).exec(rules)?.[1];
        expect(body, section).toBeDefined();
        expect(body).not.toMatch(/<include\b/);
        expect(excluded(body!).sort()).toEqual([...DOMAINS].sort());
      },
    );
  });

  it('allows plain HTTP to the server host alone, through its network security config', () => {
    expect(attribute(application, 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    // Absent and "false" both pass here.
    expect(attribute(application, 'android:usesCleartextTraffic')).not.toBe(
      'true',
    );
    // The length alone would not do, since an open config gives the one-entry list "*". The check
    // for a star refuses that entry, and a host with its subdomains too.
    expect(cleartextHosts(NSC)).toHaveLength(1);
    expect(cleartextHosts(NSC)[0]).not.toMatch(/\*/);
  });
});

describe('iOS project', () => {
  it('keeps the app in portrait, both ways up, on phones and tablets', () => {
    const portrait = [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ];
    // An exact comparison: a landscape entry added to either list fails, and so does another
    // order. Tablets have a key of their own, which iOS prefers there, so both are checked.
    expect(info.UISupportedInterfaceOrientations).toEqual(portrait);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(portrait);
  });

  it('has every usage text the camera plugin demands before it takes a picture, in Spanish', () => {
    // The plugin refuses getPhoto while any key it lists is missing, library keys included.
    const demanded = [
      ...CAMERA_SWIFT.matchAll(/case \w+ = "(NS\w+UsageDescription)"/g),
    ].map(([, key]) => key);
    // Guards the loop below: if the pattern no longer matched the plugin's source, the list would
    // be empty and the loop would pass without checking a single key.
    expect(demanded).toEqual(
      expect.arrayContaining([
        'NSCameraUsageDescription',
        'NSPhotoLibraryUsageDescription',
        'NSPhotoLibraryAddUsageDescription',
      ]),
    );
    // One character other than white space is needed, so a blank text fails like a missing key.
    // The key is passed as the message to show which one it was.
    for (const key of demanded) expect(info[key], key).toMatch(/\S/);
    expect(info.NSCameraUsageDescription).toBe(
      'Se usa la cámara para fotografiar el medidor.',
    );
    // The app never reads or writes the library: its texts say so.
    expect(info.NSPhotoLibraryUsageDescription).toMatch(/no abre su fototeca/);
    expect(info.NSPhotoLibraryAddUsageDescription).toMatch(/no guarda fotos/);
  });

  it('allows plain HTTP to the same single host as Android', () => {
    const ats = info.NSAppTransportSecurity as Record<string, Plist>;
    // This switch opens web views apart from the exceptions by host, and atsHosts does not look at
    // it.
    expect(ats.NSAllowsArbitraryLoadsInWebContent).not.toBe(true);
    expect(atsHosts(info)).toEqual(cleartextHosts(NSC));
  });
});

describe('the plain-HTTP exception written by cap:sync', () => {
  it('names the new host alone on both platforms', () => {
    // The real property list goes in, with whatever exception it already holds. The list expected
    // below has one entry, so an older host left beside the new one would fail.
    const plist = parsePlist(withAtsException(PLIST, '10.20.0.5'));
    expect(cleartextHosts(networkSecurityConfig('10.20.0.5'))).toEqual([
      '10.20.0.5',
    ]);
    expect(atsHosts(plist as Record<string, Plist>)).toEqual(['10.20.0.5']);
  });

  // The setting must be a bare host: empty text, a scheme, a port, a path and a space are each
  // refused. The error has to name the setting, so that whoever runs the sync knows what to
  // correct.
  it.each(['', 'http://10.20.0.5', '10.20.0.5:3000', 'planta/api', 'a b'])(
    'refuses %j as a host',
    (host) => {
      expect(() => networkSecurityConfig(host)).toThrow(/VITE_SERVER_HOST/);
    },
  );
});

describe('Capacitor settings', () => {
  const config = JSON.parse(read('./capacitor.config.json'));
  const version = (name: string) =>
    JSON.parse(read(`../node_modules/@capacitor/${name}/package.json`))
      .version as string;
  // Keeps the first two parts, so "1.2.3" gives "1.2" and a difference in the patch number alone
  // is accepted.
  const minor = (v: string) => v.split('.').slice(0, 2).join('.');

  it('name the app and leave the web view no plain HTTP of its own', () => {
    expect(config).toMatchObject({
      appId: 'com.kavro.medicion',
      appName: 'Medición',
    });
    // The settings must be absent: an explicit false fails as well. The optional chaining lets the
    // whole section be missing.
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBeUndefined();
    // The camera reads its pictures with fetch(): a globally patched fetch would send those
    // reads through the native HTTP layer too.
    expect(config.plugins?.CapacitorHttp?.enabled).not.toBe(true);
  });

  // What cap:sync writes from the app's dependencies: a plugin missing on one side fails there
  // alone, at its first call ("not implemented").
  it.each([
    'app',
    'barcode-scanner',
    'camera',
    'filesystem',
    'preferences',
    'screen-orientation',
  ])('register the %s plugin on both platforms', (plugin) => {
    const pkg = JSON.parse(read('./package.json')) as {
      dependencies: Record<string, string>;
    };
    expect(pkg.dependencies).toHaveProperty(`@capacitor/${plugin}`);
    const gradleName = `:capacitor-${plugin}`;
    expect(read('./android/capacitor.settings.gradle')).toContain(
      `include '${gradleName}'`,
    );
    expect(read('./android/app/capacitor.build.gradle')).toContain(
      `implementation project('${gradleName}')`,
    );
    // Each tool spells the plugin its own way: "barcode-scanner" is ":capacitor-barcode-scanner"
    // for Gradle and "CapacitorBarcodeScanner" for Swift.
    const swiftName =
      'Capacitor' +
      plugin
        .split('-')
        .map((w) => w[0].toUpperCase() + w.slice(1))
        .join('');
    const swift = read('./ios/App/CapApp-SPM/Package.swift');
    expect(swift).toContain(
      `.package(name: "${swiftName}", path: "../../../../node_modules/@capacitor/${plugin}")`,
    );
    expect(swift).toContain(
      `.product(name: "${swiftName}", package: "${swiftName}")`,
    );
  });

  it('keep core and both platforms on one minor version', () => {
    // Both platforms are compared with core, so they also agree with each other.
    expect(minor(version('android'))).toBe(minor(version('core')));
    expect(minor(version('ios'))).toBe(minor(version('core')));
  });
});

describe('the QR scanner plugin', () => {
  const plugin = JSON.parse(
    read('../node_modules/@capacitor/barcode-scanner/package.json'),
  ) as { version: string; peerDependencies: Record<string, string> };
  const variables = read('./android/variables.gradle');
  const settings = read('./android/capacitor.settings.gradle');
  const build = read('./android/app/capacitor.build.gradle');
  const spm = read('./ios/App/CapApp-SPM/Package.swift');

  it('is a Capacitor 8 plugin with a Swift package of its own, which the iOS project uses', () => {
    expect(plugin.peerDependencies['@capacitor/core']).toMatch(/>=\s*8|\^8/);
    expect(
      read('../node_modules/@capacitor/barcode-scanner/Package.swift'),
    ).toMatch(/name:\s*"CapacitorBarcodeScanner"/);
    expect(spm).toContain(
      '.package(name: "CapacitorBarcodeScanner", path: "../../../../node_modules/@capacitor/barcode-scanner")',
    );
    expect(spm).toContain(
      '.product(name: "CapacitorBarcodeScanner", package: "CapacitorBarcodeScanner")',
    );
    // The iOS project takes its plugins as Swift packages only: no CocoaPods to fall back on.
    expect(() => read('./ios/App/Podfile')).toThrow();
  });

  it('is built into the Android app, whose minimum SDK it supports', () => {
    expect(settings).toContain("include ':capacitor-barcode-scanner'");
    expect(settings).toContain(
      "new File('../../node_modules/@capacitor/barcode-scanner/android')",
    );
    expect(build).toContain(
      "implementation project(':capacitor-barcode-scanner')",
    );
    // Its scanner library needs Android 8.0 (API 26) at least.
    expect(
      Number(/minSdkVersion = (\d+)/.exec(variables)?.[1]),
    ).toBeGreaterThanOrEqual(26);
  });
});

describe("the app's own settings plugin", () => {
  const java = (name: string) =>
    read(`./android/app/src/main/java/com/kavro/medicion/${name}.java`);
  const swift = (name: string) => read(`./ios/App/App/${name}.swift`);
  const PBX = read('./ios/App/App.xcodeproj/project.pbxproj');
  const STORYBOARD = read('./ios/App/App/Base.lproj/Main.storyboard');
  // The name and the method the app's platform layer calls.
  const web = read('./platform/app_settings/capacitor.ts');
  // Taken from the platform layer's own call and put into the texts looked for in Java and Swift
  // below, so all three must carry the same name for a call to reach its plugin.
  const jsName = /registerPlugin<[\s\S]*?>\(\s*'(\w+)'/.exec(web)?.[1];

  it('is called by the platform layer as AppSettings.open', () => {
    expect(jsName).toBe('AppSettings');
    expect(web).toMatch(/AppSettings\.open\(\)/);
  });

  it('on Android opens the app details settings, registered before the bridge starts', () => {
    const plugin = java('AppSettingsPlugin');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    expect(plugin).toMatch(
      /@PluginMethod\s+public void open\(PluginCall call\)/,
    );
    expect(plugin).toContain('Settings.ACTION_APPLICATION_DETAILS_SETTINGS');
    expect(plugin).toMatch(
      /Uri\.fromParts\("package", getContext\(\)\.getPackageName\(\), null\)/,
    );
    expect(plugin).toMatch(/call\.resolve\(\)/);
    expect(plugin).toMatch(/call\.reject\(/);
    const activity = java('MainActivity');
    const registered = activity.indexOf(
      'registerPlugin(AppSettingsPlugin.class);',
    );
    // indexOf gives -1 for a text that is not there, which would pass as standing before the other
    // one. Presence is therefore checked before order.
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(
      activity.indexOf('super.onCreate(savedInstanceState);'),
    );
  });

  it('on iOS opens the settings address, registered by the view controller the scene puts on screen', () => {
    const plugin = swift('AppSettingsPlugin');
    expect(plugin).toMatch(
      /class AppSettingsPlugin: CAPPlugin, CAPBridgedPlugin/,
    );
    expect(plugin).toContain(`public let jsName = "${jsName}"`);
    expect(plugin).toMatch(
      /CAPPluginMethod\(name: "open", returnType: CAPPluginReturnPromise\)/,
    );
    expect(plugin).toMatch(/@objc func open\(_ call: CAPPluginCall\)/);
    expect(plugin).toContain('UIApplication.openSettingsURLString');

    const controller = swift('MainViewController');
    expect(controller).toMatch(
      /class MainViewController: CAPBridgeViewController/,
    );
    expect(controller).toMatch(
      /override open func capacitorDidLoad\(\)\s*\{\s*bridge\?\.registerPluginInstance\(AppSettingsPlugin\(\)\)/,
    );
    const scene = /<viewController\b[^>]*>/.exec(STORYBOARD)?.[0] ?? '';
    expect(attribute(scene, 'customClass')).toBe('MainViewController');
    expect(attribute(scene, 'customModule')).toBe('App');

    // The scene delegate makes its own window: the controller it puts on screen is the one that
    // registers the plugin, whatever the storyboard names.
    const sceneConfig = JSON.stringify(info.UIApplicationSceneManifest);
    // The manifest is searched as one text, so the nesting of its keys does not matter. The module
    // name is still the placeholder that Xcode fills in.
    expect(sceneConfig).toContain('$(PRODUCT_MODULE_NAME).SceneDelegate');
    const delegate = swift('SceneDelegate');
    // Collects every assignment in the file, so a second one that puts another controller on
    // screen fails too.
    const roots = [
      ...delegate.matchAll(/rootViewController\s*=\s*([^\n]+)/g),
    ].map(([, value]) => value.trim());
    expect(roots).toEqual(['MainViewController()']);

    // Xcode compiles only what the project lists in the target's sources.
    const sources =
      /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
        PBX,
      )?.[1];
    // Follows each file through the project: its name gives the id of a file reference, that id
    // gives the build entry pointing to it, and the build entry must stand in the sources phase. A
    // file can be present on disk and in the first steps and still not be compiled.
    for (const file of [
      'AppSettingsPlugin.swift',
      'MainViewController.swift',
      'SceneDelegate.swift',
    ]) {
      const ref = new RegExp(
        `(\\w{24}) /\\* ${file} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${file};`,
      ).exec(PBX)?.[1];
      expect(ref, file).toBeDefined();
      const build = new RegExp(
        `(\\w{24}) /\\* ${file} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
      ).exec(PBX)?.[1];
      expect(build, file).toBeDefined();
      expect(sources).toContain(`${build} /* ${file} in Sources */`);
    }
  });
});
