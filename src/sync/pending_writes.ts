import * as z from '../models/schema';
import { debugLog, logFailure } from '../models/debug_log';
import type { Persistence } from '../platform/firebase/persistence';
import { MAX_BATCH_WRITES, MUTATION_ID, pathSegments, wireDataSchema, type WireData, type WriteOperation } from '../protocol/wire';

/** One write as the local view applies it. */
export interface WritePart {
  op: WriteOperation;
  path: string;
  data?: WireData;
}

/** A write the server has not confirmed yet, as kept on the device. */
export interface PendingWrite {
  mutationId: string;
  /** The user who made it; it is only ever sent on a connection signed in as that user. */
  uid: string | null;
  op: WriteOperation;
  path: string;
  data?: WireData;
  createdAt: number;
  /**
   * A batch: these writes, applied together or not at all (`op`, `path` and `data` then
   * repeat its first write).
   */
  batch?: WritePart[];
}

/** The writes a queued entry stands for, each with the entry's mutation id and user. */
export function writeParts(write: PendingWrite): PendingWrite[] {
  if (!write.batch) return [write];
  return write.batch.map((part) => ({ mutationId: write.mutationId, uid: write.uid, createdAt: write.createdAt, ...part }));
}

export const PENDING_WRITES_KEY = 'firestore.pending-writes.v1';
/**
 * Writes older than this are dropped when the queue is read: the server no longer knows
 * whether it applied them, and they may belong to an account that never signs in again.
 */
const KEEP_WRITES_MS = 30 * 24 * 60 * 60 * 1000;

const partFields = {
  op: z.enum(['create', 'set', 'update', 'delete']),
  path: z.string().check(z.refine((path) => pathSegments(path) !== null)),
  data: z.optional(wireDataSchema),
};
const dataGoesWithWrites = () =>
  z.refine<WritePart>((write) => (write.op === 'delete') === (write.data === undefined), 'data goes with every write but a delete');

const writePartSchema = z.strictObject(partFields).check(dataGoesWithWrites());

export const pendingWriteSchema = z
  .strictObject({
    mutationId: z.string().check(z.regex(MUTATION_ID)),
    uid: z.nullable(z.string().check(z.maxLength(128))),
    ...partFields,
    createdAt: z.number(),
    batch: z.optional(z.array(writePartSchema).check(z.minLength(1), z.maxLength(MAX_BATCH_WRITES))),
  })
  .check(dataGoesWithWrites());

const queueSchema = z.strictObject({ version: z.literal(1), writes: z.array(pendingWriteSchema) });

/** Reads the queue back; a queue that does not parse is dropped with a log line rather than crashing the app. */
export async function loadPendingWrites(persistence: Persistence, now = Date.now()): Promise<PendingWrite[]> {
  let text: string | null;
  try {
    text = await persistence.getItem(PENDING_WRITES_KEY);
  } catch (error) {
    logFailure('[firestore] reading the pending writes')(error);
    return [];
  }
  if (text === null) return [];
  let parsed: ReturnType<typeof queueSchema.safeParse>;
  try {
    parsed = queueSchema.safeParse(JSON.parse(text));
  } catch (error) {
    logFailure('[firestore] parsing the pending writes')(error);
    parsed = queueSchema.safeParse(undefined);
  }
  if (!parsed.success) {
    debugLog('[firestore] the stored pending writes are corrupt and were discarded.');
    await persistence.removeItem(PENDING_WRITES_KEY).catch(logFailure('[firestore] removing the corrupt pending writes'));
    return [];
  }
  return parsed.data.writes.filter((write) => write.uid !== null && now - write.createdAt < KEEP_WRITES_MS);
}

export function serializePendingWrites(writes: readonly PendingWrite[]): string {
  return JSON.stringify({ version: 1, writes });
}
