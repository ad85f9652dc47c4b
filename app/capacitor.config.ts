import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumetta.reader',
  appName: 'Lumetta',
  webDir: 'dist',
  plugins: {
    // Screens keep their size when the on-screen keyboard opens.
    Keyboard: { resize: 'none' },
    // Pages draw beneath a transparent status bar on Android (set again at start).
    StatusBar: { overlaysWebView: true, backgroundColor: '#00000000' },
  },
};

export default config;
