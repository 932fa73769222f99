/**
 * The entry of the page's inline script (scripts/web_first_paint.mjs bundles it into
 * index.html, with the addresses of the app's start scripts in place of `__START_SCRIPTS__`).
 */
import { runEarlyPaint } from './early_paint';

declare const __START_SCRIPTS__: string[];

runEarlyPaint(window, __START_SCRIPTS__);
