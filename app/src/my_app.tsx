import { useEffect } from 'react';
import { screenTable } from './config/router.tsx';
import { themeCssVars } from './config/theme.ts';
import { setPageTitle } from './platform/app_document.ts';
import { releaseFocusOnStrayTap } from './platform/app_platform.ts';
import { Navigator } from './platform/navigator_view.tsx';

const themeVars = themeCssVars();

/** The app root: title, theme, the route table from "/", and the page wrapper that drops stray focus. */
export function MyApp() {
  useEffect(() => {
    setPageTitle('Lumetta');
  }, []);
  return (
    <div className="lm-app" style={themeVars} onClick={(e) => releaseFocusOnStrayTap(e.target, e.currentTarget)}>
      <Navigator routes={screenTable} initial="/" />
    </div>
  );
}
