/**
 * Runs in every Jest project after the test framework is installed: a console line that the
 * test has not declared with `expectConsole` fails it (see console.ts).
 *
 * Lines written during a test (and its own hooks) fail that test; lines written while the file
 * loads, or during a test's teardown after this check, fail the next test or the file.
 */
import { checkConsole, closeConsoleGuard, installConsoleGuard } from './console';

installConsoleGuard();

beforeEach(() => {
  checkConsole(false, `running "${expect.getState().currentTestName ?? 'a test'}"`);
});

afterEach(() => {
  checkConsole(true, `tearing down "${expect.getState().currentTestName ?? 'a test'}"`);
});

afterAll(() => {
  try {
    checkConsole(true, 'closing the test file');
  } finally {
    closeConsoleGuard();
  }
});
