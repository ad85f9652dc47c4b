import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { fetchAheadForWaitingScreens, preloadWaitingScreens } from './config/early_start.ts';
import { HttpConfig } from './config/http.ts';
import { RootScreen } from './config/router.tsx';
import { StartupCode } from './config/startup_code.ts';
import { MyApp } from './my_app.tsx';
import { asset, Assets } from './config/assets.ts';
import { appRootElement } from './platform/app_document.ts';
import { hideKeyboard, platformName, statusBarTransparent } from './platform/app_platform.ts';
import { afterFirstScreen, inNextTask } from './platform/idle.ts';
import { keepPictures } from './platform/keep_pictures.ts';
import { Nav } from './platform/nav.ts';
import { linkManifest, registerServiceWorker } from './platform/service_worker.ts';
import { LocalStorage } from './utils/store.ts';
import { SystemInfo } from './utils/system_info.ts';

const printFailure = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/** Starts the app: the first screen, the device store and what start-up fetches ahead. */
function start(): void {
  // Touch input needs no switch here: the browser already delivers touch moves aligned to frames.
  // Rendered in an interruptible pass, so that building the first screen never holds the main thread for long.
  startTransition(() => createRoot(appRootElement()).render(<MyApp />));
  void LocalStorage.initSP().catch(printFailure);
  void SystemInfo.initSP().catch(printFailure);
  hideKeyboard();
  if (platformName() === 'android') void statusBarTransparent().catch(printFailure);
  // The root screen comes right after the splash, or the screens of a link into the app (or of a reload above the
  // root): their code is fetched while start-up runs, and start-up waits for the code of the screens it opens (not
  // for the root's beneath a link); their first requests go out as soon as the service's address and the token are
  // known, instead of after the whole start-up sequence.
  void RootScreen.preload();
  StartupCode.set(
    Nav.mountedOnce.then(() => (Nav.waiting.length > 0 ? preloadWaitingScreens(Nav.waiting) : RootScreen.preload())),
  );
  void Promise.all([HttpConfig.ready, LocalStorage.ready]).then(() => fetchAheadForWaitingScreens(Nav.waiting));
  // The offline cache fills, and the failure and placeholder pictures are kept for when the network is gone (also
  // without the worker), once the first screen no longer needs the connection for itself.
  afterFirstScreen(() => {
    linkManifest();
    registerServiceWorker();
  });
  // What an earlier run left to download goes on in the background, once the first screen is there.
  afterFirstScreen(() => void import('./controller/download_controller.ts').then((m) => m.downloads()));
  afterFirstScreen(() => keepPictures([asset(Assets.nodata), asset(Assets.loading)]));
}

// Evaluating the app's code is one task already; the app starts in the next, so that neither holds the main thread
// for long.
inNextTask(start);
