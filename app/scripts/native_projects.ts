// Run by the Capacitor CLI's hooks (see package.json): before web assets are copied into a native
// project it checks that they come from a phone build, and after every sync it writes the network
// rules of both projects. A plain-HTTP service is reachable only on a private address of the local
// network; every other host keeps the platforms' HTTPS-only default.
import fs from 'node:fs';
import path from 'node:path';
import { PHONE_BUILD_FILE, type PhoneBuild } from './phone_build.ts';

/** True for hosts that can only be on the device itself or the local network. */
export function isPrivateHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return (
    a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** The plain-HTTP hosts a phone build talks to; refuses one that is not private. */
export function cleartextHosts(build: PhoneBuild): string[] {
  const hosts = new Set<string>();
  for (const text of [build.configUrl, build.baseUrl]) {
    const url = new URL(text);
    if (url.protocol !== 'http:') continue;
    if (!isPrivateHost(url.hostname)) {
      throw new Error(`${text}: a service on a public address must be reached over HTTPS`);
    }
    hosts.add(url.hostname);
  }
  return [...hosts].sort();
}

export function readPhoneBuild(webDir: string): PhoneBuild {
  const file = path.join(webDir, PHONE_BUILD_FILE);
  if (!fs.existsSync(file)) {
    throw new Error(
      `${webDir} is not a phone build. Build it with the service's address first: ` +
        'VITE_CONFIG_URL=http://192.168.1.20:8000/config.json npm run build:phone',
    );
  }
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PhoneBuild;
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>\n`).join('');
  const local = hosts.length
    ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Written at every sync from the phone build's service address; do not edit. -->\n" +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    local +
    '</network-security-config>\n'
  );
}

const PUSH_PLUGIN = '@capacitor/push-notifications';

/**
 * Without the platform's configuration file the Android push plugin fails hard when asked to register (its native
 * side throws on the plugin thread), so such a package leaves the plugin out: the app then finds no plugin and
 * offers no notice, as a browser without push does.
 */
function androidPush(projectDir: string, main: string): void {
  const listFile = path.join(main, 'assets', 'capacitor.plugins.json');
  if (!fs.existsSync(listFile) || fs.existsSync(path.join(projectDir, 'app', 'google-services.json'))) return;
  const list = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { pkg: string }[];
  const kept = list.filter((p) => p.pkg !== PUSH_PLUGIN);
  if (kept.length === list.length) return;
  fs.writeFileSync(listFile, `${JSON.stringify(kept, null, '\t')}\n`);
  console.log('lumetta: no android/app/google-services.json, so this Android package has no update notices');
}

function patchAndroid(projectDir: string, hosts: readonly string[]): void {
  const main = path.join(projectDir, 'app', 'src', 'main');
  androidPush(projectDir, main);
  fs.mkdirSync(path.join(main, 'res', 'xml'), { recursive: true });
  fs.writeFileSync(path.join(main, 'res', 'xml', 'network_security_config.xml'), networkSecurityConfig(hosts));
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  const manifest = fs.readFileSync(manifestFile, 'utf8');
  if (!manifest.includes('android:networkSecurityConfig=')) {
    fs.writeFileSync(
      manifestFile,
      manifest.replace(
        '<application',
        '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
      ),
    );
  }
}

const localNetworkKeys =
  '\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>\n' +
  '\t<key>NSLocalNetworkUsageDescription</key>\n\t<string>连接局域网内的漫画服务</string>\n';

/** The hand-over of the device token to the push plugin, which an iOS app delegate must make itself. */
export const IOS_PUSH_HANDOVER = `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

function iosPush(projectDir: string): void {
  const file = path.join(projectDir, 'App', 'App', 'AppDelegate.swift');
  if (!fs.existsSync(file)) return;
  const source = fs.readFileSync(file, 'utf8');
  if (source.includes('capacitorDidRegisterForRemoteNotifications')) return;
  const end = source.lastIndexOf('}');
  if (end < 0) return;
  fs.writeFileSync(file, `${source.slice(0, end).trimEnd()}\n${IOS_PUSH_HANDOVER}}\n`);
}

function patchIos(projectDir: string, hosts: readonly string[]): void {
  iosPush(projectDir);
  const plistFile = path.join(projectDir, 'App', 'App', 'Info.plist');
  let plist = fs.readFileSync(plistFile, 'utf8');
  // drop what an earlier sync wrote, then add it again if the service still needs it
  plist = plist.replace(localNetworkKeys, '');
  if (hosts.length) plist = plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${localNetworkKeys}</dict>\n</plist>\n`);
  fs.writeFileSync(plistFile, plist);
}

function main(step: string | undefined): void {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const webDir = process.env.CAPACITOR_WEB_DIR ?? path.join(root, 'dist');
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const hosts = cleartextHosts(readPhoneBuild(webDir));
  if (step === 'check-web') return;
  if (step !== 'patch') throw new Error(`unknown step ${step ?? ''}: check-web or patch`);
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}') as {
    android?: { path?: string };
    ios?: { path?: string };
  };
  const androidDir = path.resolve(root, config.android?.path ?? 'android');
  const iosDir = path.resolve(root, config.ios?.path ?? 'ios');
  if (platform === 'android' && fs.existsSync(androidDir)) patchAndroid(androidDir, hosts);
  if (platform === 'ios' && fs.existsSync(iosDir)) patchIos(iosDir, hosts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main(process.argv[2]);
  } catch (e) {
    console.error(`lumetta: ${(e as Error).message}`);
    process.exit(1);
  }
}
