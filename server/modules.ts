import type { CloudModule } from './app';
import { accounts } from './accounts';
import { documents } from './documents';
import { storage } from './storage/storage';
import { images } from './images/image_service';
import { functions } from './functions/functions';
import { live } from './live/live_page';
import { intake } from './intake/intake';
import { calendar } from './calendar';

/** The parts of the cloud, registered in this order at start (documents early: others use its service). */
export const modules: CloudModule[] = [accounts, documents, storage, images, functions, live, intake, calendar];
