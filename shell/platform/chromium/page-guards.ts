import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { isAllowedExternalAddress, LINK_SCHEMES } from '../../../src/support-link';

/**
 * Keeps a window's page on its own address: a navigation elsewhere leaves the page where it is (an
 * allowed link goes out through `openExternal`), and the page reads files only from its own folder and
 * the prepared media of file jobs under `userData()`.
 */
export async function guardNavigation(
  page: Page,
  pageUrl: string,
  userData: () => string,
  openExternal: (url: string) => void,
): Promise<void> {
  const root = pageUrl.slice(0, pageUrl.lastIndexOf('/') + 1);
  await page.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    const allowed = url.startsWith(root) || url.startsWith('data:') || url.startsWith('blob:');
    if (
      request.isNavigationRequest() &&
      request.frame() === page.mainFrame() &&
      url.split('#')[0] !== pageUrl
    ) {
      // A 204 answer leaves the page where it is; an abort would show an error page instead.
      await route.fulfill({ status: 204, body: '' });
      if (isAllowedExternalAddress(url, LINK_SCHEMES)) openExternal(url);
      return;
    }
    // Pages read files only from their own folder and the prepared media of file jobs.
    const media = pathToFileURL(path.join(userData(), 'file-media')).href + '/';
    if (allowed || url.startsWith(media)) await route.continue();
    else await route.abort('blockedbyclient');
  });
}

/**
 * The popups of the launcher are our windows. Pages may not open windows of their own: a popup is
 * closed and its address goes out.
 */
export function refuseOwnPopups(
  context: BrowserContext,
  launcher: Page,
  openExternal: (url: string) => void,
): void {
  context.on('page', (page) => {
    void page.opener().then((opener) => {
      if (!opener || opener === launcher) return;
      const url = page.url();
      void page.close().catch(() => undefined);
      if (isAllowedExternalAddress(url, LINK_SCHEMES)) openExternal(url);
    });
  });
}
