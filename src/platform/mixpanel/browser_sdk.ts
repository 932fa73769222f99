import type mixpanelBrowser from 'mixpanel-browser/dist/mixpanel-core.cjs';

export type BrowserSdk = typeof mixpanelBrowser;

/**
 * The browser SDK, as a file of the web bundle of its own (see index.web.ts): its build
 * without session recording, which the app does not use, a quarter of the size of the full one.
 */
export async function loadBrowserSdk(): Promise<BrowserSdk> {
  return (await import('mixpanel-browser/dist/mixpanel-core.cjs')).default;
}
