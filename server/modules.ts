import type { CloudModule } from './app';
import { accounts } from './accounts';

/** The parts of the cloud, registered in this order at start. */
export const modules: CloudModule[] = [accounts];
