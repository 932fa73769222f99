/**
 * The app project's own setup, before the console check (console_setup.ts): the screens a test
 * rendered are unmounted at once when it ends, inside act.
 *
 * A screen keeps working after the test's last step: a countdown renders again when its format
 * reload ends, a panel's slide runs its frames, a list renders its next batch. The testing
 * library's own cleanup lets the event loop turn before it unmounts, so that work landed outside
 * act ("An update to … was not wrapped in act(...)") or after the console check. Unmounting
 * first leaves nothing to land: each piece of work sees its screen gone, as it does on a device
 * when the user leaves.
 */
import { cleanupAsync } from '@testing-library/react-native/pure';

afterEach(() => cleanupAsync());
