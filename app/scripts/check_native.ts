// Generates the Android and iOS projects from a phone build in a temporary folder and checks what a
// packaged app depends on: no warning from the CLI, the built app inside both projects, every plugin
// registered, and plain HTTP allowed for the private service host and nothing wider.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeModules = path.resolve(appDir, '..', 'node_modules');
const serviceHost = '192.168.1.20';
const plugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/keep-awake',
  '@capacitor-community/screen-brightness',
  '@capacitor-community/volume-buttons',
  '@capacitor/app',
  '@capacitor/keyboard',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  '@capacitor/status-bar',
];

/**
 * Problems are gathered here so that one run can report them all. A command that fails throws
 * instead and ends the run before this list is printed.
 */
const failures: string[] = [];
const expect = (ok: boolean, what: string) => ok || failures.push(what);
/**
 * A missing file reads as empty text, so a check for wanted text becomes a listed failure instead
 * of an exception. The checks for unwanted text pass on empty text, and rely on the positive
 * checks of the same file to notice its absence.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-native-'));
try {
  // The CLI runs in this folder, so it needs the package file that names the hooks, the
  // configuration and the scripts those hooks run. Modules are linked, which avoids an install.
  fs.copyFileSync(path.join(appDir, 'package.json'), path.join(work, 'package.json'));
  fs.copyFileSync(path.join(appDir, 'capacitor.config.ts'), path.join(work, 'capacitor.config.ts'));
  fs.cpSync(path.join(appDir, 'scripts'), path.join(work, 'scripts'), { recursive: true });
  fs.symlinkSync(nodeModules, path.join(work, 'node_modules'), 'dir');
  // Unless the environment sets VITE_BASE_URL, the build takes this address's origin as its base
  // URL. Both addresses then share one host, and a single domain rule is expected below.
  const env = { ...process.env, VITE_CONFIG_URL: `http://${serviceHost}:8000/config.json` };
  const run = (cmd: string, args: string[], cwd: string) => {
    try {
      return execFileSync(cmd, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      const { stdout, stderr } = e as { stdout?: string; stderr?: string };
      throw new Error(`${path.basename(cmd)} ${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: e });
    }
  };
  // Vite runs from the app's own folder but writes to the temporary one. This must come before the
  // CLI steps, whose hook refuses a web folder without phone-build.json.
  run(
    path.join(nodeModules, '.bin', 'vite'),
    ['build', '--mode', 'phone', '--outDir', path.join(work, 'dist')],
    appDir,
  );

  const cap = path.join(nodeModules, '.bin', 'cap');
  for (const platform of ['android', 'ios']) {
    const output = run(cap, ['add', platform], work) + run(cap, ['sync', platform], work);
    // A warning need not make the command exit with an error, so the output is searched for it.
    for (const line of output.split('\n').filter((l) => /\[(warn|error)\]/.test(l))) {
      failures.push(`cap ${platform}: ${line.trim()}`);
    }
  }

  const android = path.join(work, 'android', 'app', 'src', 'main');
  expect(fs.existsSync(path.join(android, 'assets', 'public', 'index.html')), 'Android: the built app is missing');
  // Without the platform's configuration file the push plugin is left out; with it, it is registered.
  const pushPlugin = '@capacitor/push-notifications';
  let androidPlugins = read(path.join(android, 'assets', 'capacitor.plugins.json'));
  for (const p of plugins.filter((p) => p !== pushPlugin))
    expect(androidPlugins.includes(`"${p}"`), `Android: plugin ${p} not registered`);
  expect(!androidPlugins.includes(`"${pushPlugin}"`), 'Android: push plugin kept without google-services.json');
  // An empty object is enough, as the sync hook only tests that the file exists. The list must be
  // read again after this second sync.
  fs.writeFileSync(path.join(work, 'android', 'app', 'google-services.json'), '{}');
  run(cap, ['sync', 'android'], work);
  androidPlugins = read(path.join(android, 'assets', 'capacitor.plugins.json'));
  for (const p of plugins) expect(androidPlugins.includes(`"${p}"`), `Android: plugin ${p} not registered`);
  const manifest = read(path.join(android, 'AndroidManifest.xml'));
  expect(
    manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'),
    'Android: no network rules',
  );
  expect(!manifest.includes('usesCleartextTraffic="true"'), 'Android: plain HTTP allowed everywhere');
  const rules = read(path.join(android, 'res', 'xml', 'network_security_config.xml'));
  expect(
    rules.includes('<base-config cleartextTrafficPermitted="false" />'),
    'Android: plain HTTP not refused by default',
  );
  const allowed = [...rules.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
  expect(allowed.join() === serviceHost, `Android: plain HTTP allowed for ${allowed.join(', ') || 'no host'}`);

  const ios = path.join(work, 'ios', 'App', 'App');
  expect(fs.existsSync(path.join(ios, 'public', 'index.html')), 'iOS: the built app is missing');
  // The `{}` fallback turns a missing file into zero registered classes, which the count below
  // reports, where parsing empty text would throw.
  const iosConfig = JSON.parse(read(path.join(ios, 'capacitor.config.json')) || '{}') as {
    packageClassList?: string[];
  };
  expect((iosConfig.packageClassList ?? []).length === plugins.length, 'iOS: not every plugin registered');
  expect(
    read(path.join(ios, 'AppDelegate.swift')).includes('.capacitorDidRegisterForRemoteNotifications'),
    'iOS: the app delegate does not hand the device token to the push plugin',
  );
  const plist = read(path.join(ios, 'Info.plist'));
  expect(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/.test(plist), 'iOS: no local-network exception');
  expect(plist.includes('<key>NSLocalNetworkUsageDescription</key>'), 'iOS: no local-network usage text');
  expect(!/NSAllowsArbitraryLoads|NSExceptionDomains/.test(plist), 'iOS: transport security opened wider');
} finally {
  // Runs after a thrown error too. Removing the tree deletes the link to node_modules, not the
  // modules it points to.
  fs.rmSync(work, { recursive: true, force: true });
}

// Placed after the cleanup because `process.exit` inside the `try` would end the process without
// running `finally`.
if (failures.length) {
  console.error(`The phone packages are not right:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Phone packages: Android and iOS projects generate with the app, its plugins and local-network rules.');
