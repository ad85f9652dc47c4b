import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The app's page is served from https://localhost inside the package. A service on the local network
// that speaks plain HTTP (as `npm start` does) is then mixed content, which the Android web view refuses
// unless allowed; the network rules written at every sync still limit plain HTTP to that private host.
// (the CLI runs from the app's folder and loads this file as CommonJS, so no import.meta here)
const buildFile = resolve('dist', 'phone-build.json');
const build = existsSync(buildFile)
  ? (JSON.parse(readFileSync(buildFile, 'utf8')) as { configUrl: string; baseUrl: string })
  : undefined;
const plainHttpService = build !== undefined && [build.configUrl, build.baseUrl].some((u) => u.startsWith('http:'));

const config: CapacitorConfig = {
  appId: 'app.lumetta.reader',
  appName: 'Lumetta',
  webDir: 'dist',
  android: { allowMixedContent: plainHttpService },
  plugins: {
    // Screens keep their size when the on-screen keyboard opens.
    Keyboard: { resize: 'none' as KeyboardResize },
    // Pages draw beneath a transparent status bar on Android (set again at start).
    StatusBar: { overlaysWebView: true, backgroundColor: '#00000000' },
    // The daily notice shows while the app is open too, as the browser's does.
    PushNotifications: { presentationOptions: ['banner', 'list'] },
  },
};

export default config;
