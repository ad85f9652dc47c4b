// A build for the phone packages: the packaged app has no service of its own origin to ask, so the
// address of the remote configuration must be given at build time, and the native projects learn
// from `phone-build.json` which plain-HTTP hosts on the local network the app may reach.
import type { Plugin } from 'vite';

export const PHONE_MODE = 'phone';
export const PHONE_BUILD_FILE = 'phone-build.json';

export interface PhoneBuild {
  configUrl: string;
  baseUrl: string;
}

function absoluteHttpUrl(text: string | undefined): URL | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The service addresses of a phone build, or the reason the build cannot be made. */
export function phoneBuildFrom(env: Record<string, string | undefined>): PhoneBuild {
  const configUrl = absoluteHttpUrl(env.VITE_CONFIG_URL);
  if (!configUrl) {
    throw new Error(
      'A phone build needs the address of the service: set VITE_CONFIG_URL to its /config.json, ' +
        'e.g. VITE_CONFIG_URL=http://192.168.1.20:8000/config.json npm run build:phone',
    );
  }
  const baseText = env.VITE_BASE_URL || configUrl.origin;
  if (!absoluteHttpUrl(baseText)) throw new Error(`VITE_BASE_URL is not an http(s) address: ${baseText}`);
  return { configUrl: configUrl.href, baseUrl: baseText };
}

/** In phone mode: refuses a build without a service address, and records the addresses beside the app. */
export function phoneBuild(): Plugin {
  let build: PhoneBuild | undefined;
  return {
    name: 'lumetta-phone-build',
    config(_, { mode }) {
      if (mode !== PHONE_MODE) return;
      build = phoneBuildFrom(process.env);
      // the fallback base URL of a phone build is the service that serves the configuration, not the phone itself
      process.env.VITE_BASE_URL = build.baseUrl;
    },
    generateBundle() {
      if (build) this.emitFile({ type: 'asset', fileName: PHONE_BUILD_FILE, source: JSON.stringify(build) + '\n' });
    },
  };
}
