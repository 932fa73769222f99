/**
 * The app project's own setup, after the framework is installed and before the console check
 * (console_setup.ts): work a screen started and that ends after the test's last step renders
 * inside act, before the screen is unmounted.
 */
import { formatReloadsSettled } from './countdown_reloads';

afterEach(() => formatReloadsSettled());
