import type { TokenService } from './accounts/tokens';
import { accountsModule } from './accounts';
import { calendarModule } from './calendar';
import type { CloudContext } from './cloud';
import { documentsModule, type ServerDocuments } from './documents';
import { functionsModule } from './functions';
import { healthModule } from './health';
import { imagesModule } from './images';
import { intakeModule, type Intake } from './intake';
import { liveModule } from './live';
import type { CloudStorage, ObjectStorage } from './persistence/types';
import { storageModule } from './storage';

/** What the parts of the cloud offer each other, and tests and tools past the wire. */
export interface CloudServices {
  tokens: TokenService;
  documents: ServerDocuments;
  objects: ObjectStorage;
  intake: Intake;
  /** What the parts keep their state in (tests and benchmarks fill it directly). */
  storage: CloudStorage;
}

/**
 * The cloud's composition root: creates every part in order and hands each the services of
 * earlier parts as typed arguments. A part never looks another one up; what it needs is here.
 */
export async function composeCloud(ctx: CloudContext, storage: CloudStorage): Promise<CloudServices> {
  await healthModule(ctx, { storage });
  const { accounts, localAccounts, rateLimits, keys } = storage;
  const { tokens } = await accountsModule(ctx, { accounts, localAccounts, rateLimits, keys });
  const { documents } = await documentsModule(ctx, { storage, tokens });
  const { objects } = await storageModule(ctx, { storage, documents, tokens });
  await imagesModule(ctx, { objects, tokens });
  await functionsModule(ctx, { documents, objects, tokens });
  await liveModule(ctx, { documents, objects });
  const { intake } = await intakeModule(ctx, { storage, tokens });
  await calendarModule(ctx, { tokens, storage, rateLimits });
  return { tokens, documents, objects, intake, storage };
}
