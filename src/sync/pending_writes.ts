import * as z from '../models/schema';
import { debugLog, logFailure } from '../models/debug_log';
import type { Persistence } from '../platform/firebase/persistence';
import { MAX_BATCH_WRITES, MUTATION_ID, pathSegments, wireDataSchema } from '../protocol/wire';
import type { PendingWrite, SingleWrite, WritePart } from './types';

/** The writes a queued entry stands for, each with the entry's mutation id and user. */
export function writeParts(write: PendingWrite): SingleWrite[] {
  if (write.kind === 'write') return [write];
  return write.writes.map((part) => ({ kind: 'write', mutationId: write.mutationId, uid: write.uid, createdAt: write.createdAt, ...part }));
}

/** The write a queued entry is known by in messages to the app: a batch's first. */
export function leadingWrite(write: PendingWrite): WritePart {
  return write.kind === 'write' ? write : write.writes[0]!;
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

/**
 * A pending write as devices keep it (and as the app's tabs tell each other of it): one write's
 * fields, or a batch with its first write's fields repeated at the top. Stored queues outlive
 * updates of the app, so this form stays as it is.
 */
export type StoredWrite = z.infer<typeof pendingWriteSchema>;

const queueSchema = z.strictObject({ version: z.literal(1), writes: z.array(pendingWriteSchema) });

/** A stored write as the queue holds it. */
export function fromStored(stored: StoredWrite): PendingWrite {
  const { mutationId, uid, createdAt } = stored;
  if (stored.batch) return { kind: 'batch', mutationId, uid, createdAt, writes: stored.batch };
  return { kind: 'write', mutationId, uid, createdAt, ...partOf(stored) };
}

/** A write in the form devices keep, its fields in the order the stored form has them. */
export function storedForm(write: PendingWrite): StoredWrite {
  const { mutationId, uid, createdAt } = write;
  if (write.kind === 'write') return { mutationId, uid, ...partOf(write), createdAt };
  return { mutationId, uid, ...partOf(write.writes[0]!), createdAt, batch: write.writes };
}

function partOf(write: WritePart): WritePart {
  return write.data === undefined ? { op: write.op, path: write.path } : { op: write.op, path: write.path, data: write.data };
}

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
  return parsed.data.writes.filter((write) => write.uid !== null && now - write.createdAt < KEEP_WRITES_MS).map(fromStored);
}

export function serializePendingWrites(writes: readonly PendingWrite[]): string {
  return storedText(writes.map(storedForm));
}

/** The text devices keep for the queue. */
export function storedText(writes: readonly StoredWrite[]): string {
  return JSON.stringify({ version: 1, writes });
}
