/**
 * A native build has every module in its one bundle, read from the device: nothing to gather
 * here (see startup_modules.web.ts).
 */
export {};
