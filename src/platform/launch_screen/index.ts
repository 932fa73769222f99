/** Phones show the system's own launch screen until the app draws; the web page has its own (launch_screen.web.ts). */
export function hideLaunchScreen(): void {}
