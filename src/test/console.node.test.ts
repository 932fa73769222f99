/*
 * Exercises the console guard from inside a guarded run: each test writes or declares lines, then
 * calls the check itself and looks at whether it throws.
 */
import { debugLog } from '../models/debug_log';
import { checkConsole, expectConsole } from './console';

// Each case drains what it wrote with its own check, so the setup's check after it finds nothing.
describe('the console guard', () => {
  // The patterns use [\s\S]* because the failure message spans several lines, which a plain dot
  // would not cross.
  test.each<[string, () => void, RegExp]>([
    ['an undeclared warning', () => console.warn('disk %s full', 'nearly'), /nobody expected[\s\S]*console\.warn: disk nearly full/],
    [
      'an undeclared error, with who wrote it',
      () => console.error(new Error('boom')),
      /console\.error: Error: boom[\s\S]*written by .*console\.node\.test/,
    ],
    ['a debug line, which the app writes on console.log', () => debugLog('Saving failed: offline'), /console\.log: Saving failed: offline/],
    ['a line on another channel than declared', () => (expectConsole('warn', 'late'), console.error('late')), /console\.error: late/],
    [
      'a declared line that never came',
      () => expectConsole('warn', /socket closed/),
      /expected console\.warn line \(\/socket closed\/\) never came/,
    ],
  ])('fails on %s', (_case, write, failure) => {
    // Writing only records the line; the error comes from the check below.
    write();
    expect(() => checkConsole(true)).toThrow(failure);
  });

  test('takes a declared line as often as it comes, on its channel, and forgets the declaration after the check', () => {
    expectConsole('warn', /^\[documents\] /);
    console.warn('[documents] one');
    console.warn('[documents] two');
    // One declaration matches both lines, so its count reaches 2 and nothing is missing.
    expect(() => checkConsole(true)).not.toThrow();
    // This text fits the earlier pattern too, so a failure proves the settling check dropped it.
    console.warn('[documents] three');
    expect(() => checkConsole(true)).toThrow(/console\.warn: \[documents\] three/);
  });
});
