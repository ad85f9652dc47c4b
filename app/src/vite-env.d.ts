/// <reference types="vite/client" />

/** The build settings the app reads; each is absent unless set when building. */
interface ImportMetaEnv {
  readonly VITE_CONFIG_URL?: string;
  readonly VITE_BASE_URL?: string;
  readonly VITE_PLACEHOLDER_URL?: string;
}
