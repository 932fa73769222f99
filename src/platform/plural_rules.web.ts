/** Every browser the app runs in has Intl.PluralRules; keep the polyfill out of the web bundle. */
export function ensurePluralRules(): void {}
