/*
 * Loads the debug log module afresh under different `__DEV__` and `NODE_ENV` values and checks
 * whether its lines reach `console.log`. `loadAs` puts both values back before the log functions
 * are called, so the expected output rests on what the module took in while loading.
 */
import type * as DebugLogModule from './debug_log';

/** A fresh copy of the module, loaded as a build of the given kind would load it. */
function loadAs(build: { dev?: boolean; nodeEnv?: string }): typeof DebugLogModule {
  const global = globalThis as { __DEV__?: boolean };
  const previousDev = global.__DEV__;
  const env = process.env as Record<string, string | undefined>;
  const previousEnv = env.NODE_ENV;
  if (build.dev === undefined) delete global.__DEV__;
  else global.__DEV__ = build.dev;
  // Deleted rather than set to undefined, which Node would store as the text "undefined".
  if (build.nodeEnv === undefined) delete env.NODE_ENV;
  else env.NODE_ENV = build.nodeEnv;
  try {
    let loaded: typeof DebugLogModule | undefined;
    // A registry of its own makes `require` run the module again instead of returning a cached
    // copy.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./debug_log') as typeof DebugLogModule;
    });
    return loaded!;
  } finally {
    if (previousDev === undefined) delete global.__DEV__;
    else global.__DEV__ = previousDev;
    if (previousEnv === undefined) delete env.NODE_ENV;
    else env.NODE_ENV = previousEnv;
  }
}

describe('the default debug writer', () => {
  afterEach(() => jest.restoreAllMocks());

  // The first two rows set the values against each other: `__DEV__` wins where it is defined, and
  // `NODE_ENV` decides only without it.
  test.each([
    ['a development build', { dev: true, nodeEnv: 'production' }, true],
    ['a production build', { dev: false, nodeEnv: 'development' }, false],
    ['plain Node (tests, tools)', { nodeEnv: 'test' }, true],
    ['plain Node in production mode', { nodeEnv: 'production' }, false],
  ])('in %s', (_name, build, prints) => {
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = loadAs(build);
    log.debugLog('a line');
    log.logFailure('Saving')(new Error('disk full'));
    expect(printed.mock.calls).toEqual(prints ? [['a line'], ['Saving failed: disk full']] : []);
  });
});
