// The app's page as the build wrote it, without the data block the service writes into the page it serves.
import type { Page } from 'playwright-core';

/**
 * Answers every load of the app's page with the built page as it is (`/index.html`, the copy the service worker
 * keeps), so that start-up asks the service for the configuration and the first screen's answers itself: for
 * journeys that hold or refuse those requests.
 */
export async function servePlainPage(page: Page): Promise<void> {
  await page.route(
    (url) => !/^\/(v1|baseApi|images|placeholder|download|assets)\//.test(url.pathname) && !url.pathname.includes('.'),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch({ url: new URL('/index.html', route.request().url()).href });
      await route.fulfill({ response });
    },
  );
}
