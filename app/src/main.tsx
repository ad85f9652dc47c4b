import { createRoot } from 'react-dom/client';
import { RootScreen } from './config/router.tsx';
import { MyApp } from './my_app.tsx';
import { asset, Assets } from './config/assets.ts';
import { hideKeyboard, platformName, statusBarTransparent } from './platform/app_platform.ts';
import { whenIdle } from './platform/idle.ts';
import { keepPictures } from './platform/keep_pictures.ts';
import { LocalStorage } from './utils/store.ts';
import { SystemInfo } from './utils/system_info.ts';

const printFailure = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

// Touch input needs no switch here: the browser already delivers touch moves aligned to frames.
createRoot(document.getElementById('root')!).render(<MyApp />);
void LocalStorage.initSP().catch(printFailure);
void SystemInfo.initSP().catch(printFailure);
hideKeyboard();
if (platformName() === 'android') void statusBarTransparent().catch(printFailure);
// The root screen comes right after the splash: fetch its code while start-up runs.
void RootScreen.preload();
// The failure and placeholder pictures must show when the network is gone, also without the service worker.
whenIdle(() => keepPictures([asset(Assets.nodata), asset(Assets.loading)]));
