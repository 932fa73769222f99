/**
 * What the app bundles get in place of zod's catalogue of error messages in every language
 * (see metro.config.js): the English messages, which zod uses by default, and nothing else.
 */
export { default as en } from 'zod/v4/locales/en.js';
