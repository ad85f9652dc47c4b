import type { CSSProperties } from 'react';
import { AppColors } from './color.ts';
import './theme.css';

/** The one (light) theme of the app. */
export const themeConfig = {
  primaryColor: AppColors.white,
  scaffoldBackground: AppColors.background,
  indicatorColor: AppColors.primary,
  /** Touch feedback draws no splash or highlight. */
  splashColor: 'transparent',
  highlightColor: 'transparent',
  hoverColor: 'rgba(255, 255, 255, 0.5)',
  appBarElevation: 0,
  bottomNavigationBar: {
    background: AppColors.white,
    selectedColor: AppColors.primary,
    unselectedColor: AppColors.textSecondary,
    fontSize: 10,
  },
} as const;

/** The theme as CSS custom properties, set once on the app's root element (theme.css reads them). */
export function themeCssVars(theme = themeConfig): CSSProperties {
  return {
    '--lm-primary': theme.primaryColor,
    '--lm-background': theme.scaffoldBackground,
    '--lm-indicator': theme.indicatorColor,
    '--lm-splash': theme.splashColor,
    '--lm-highlight': theme.highlightColor,
    '--lm-hover': theme.hoverColor,
    '--lm-appbar-shadow': theme.appBarElevation === 0 ? 'none' : `0 ${theme.appBarElevation}px 4px rgba(0, 0, 0, 0.2)`,
    '--lm-nav-background': theme.bottomNavigationBar.background,
    '--lm-nav-selected': theme.bottomNavigationBar.selectedColor,
    '--lm-nav-unselected': theme.bottomNavigationBar.unselectedColor,
    '--lm-nav-font-size': `${theme.bottomNavigationBar.fontSize}px`,
  } as CSSProperties;
}
