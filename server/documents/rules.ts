import { z } from 'zod';
import { DocumentError } from './document_error';
import { isDocumentPath, type WireData } from '../../src/protocol/wire';
import { zandelDocumentSchema as storedZandelSchema } from '../../src/models/zandel_document';
import { SETTINGS_COLLECTION, WORKING_DAYS_DOCUMENT, workingDaysDocumentSchema } from '../../src/models/working_days';
import type { CollectionCap } from '../persistence/types';

export type AccessKind = 'get' | 'list' | 'write';

export interface DocumentCaller {
  uid: string;
}

const DENIED = 'Missing or insufficient permissions.';

/**
 * Who may do what, as the app's data layout needs it: a user only reaches
 * users/{own uid}/zandels and its documents and users/{own uid}/settings/working_days, the stock gallery "images" is readable by
 * every signed-in user and written by the server alone, and a signed-out client reaches nothing.
 */
export function checkAccess(caller: DocumentCaller | null, segments: readonly string[], access: AccessKind): void {
  if (!caller) throw new DocumentError('permission-denied', 'Sign in to use the document store.');
  const isDocument = isDocumentPath(segments);
  if (access === 'list' ? isDocument : !isDocument) throw new DocumentError('invalid-argument', 'The path names the wrong kind of item.');
  const [top, owner, sub] = segments;
  if (top === 'images' && segments.length <= 2) {
    if (access === 'write') throw new DocumentError('permission-denied', 'The stock gallery is read-only.');
    return;
  }
  if (top === 'users' && owner === caller.uid && sub === 'zandels' && segments.length <= 4) return;
  // The account's working days: one document of its own, which every device of the account reads.
  if (
    top === 'users' &&
    owner === caller.uid &&
    sub === SETTINGS_COLLECTION &&
    segments[3] === WORKING_DAYS_DOCUMENT &&
    segments.length === 4
  )
    return;
  throw new DocumentError('permission-denied', DENIED);
}

const timestamp = z.object({ __timestamp: z.tuple([z.number().int(), z.number().int()]) }).strict();

/** The stored form of a zandel, as the app and the cloud share it (src/models/zandel_document.ts), with timestamps as they travel. */
export const zandelDocumentSchema = storedZandelSchema(timestamp);

/** Refuses a document that may not be stored at its path (clients write zandels and their working days). */
export function validateClientDocument(segments: readonly string[], data: WireData): void {
  if (segments[0] === 'users' && segments[2] === SETTINGS_COLLECTION && segments[3] === WORKING_DAYS_DOCUMENT) {
    const parsed = workingDaysDocumentSchema.safeParse(data);
    if (!parsed.success) throw new DocumentError('invalid-argument', `The working days are not valid: ${describeIssue(parsed.error)}`);
    return;
  }
  if (segments[0] !== 'users' || segments[2] !== 'zandels') throw new DocumentError('permission-denied', DENIED);
  const parsed = zandelDocumentSchema.safeParse(data);
  if (!parsed.success) throw new DocumentError('invalid-argument', `The zandel is not valid: ${describeIssue(parsed.error)}`);
}

/**
 * How many documents the collections clients write to may hold: an account keeps at most
 * `maxZandels` zandels (MAX_ZANDELS_PER_USER), so that one account cannot grow its feed and
 * its live queries without end. Documents stored before the cap stay; only adding is refused.
 */
export function clientCollectionCap(maxZandels: number): CollectionCap {
  const cap = { max: maxZandels, refusal: `An account keeps at most ${maxZandels} zandels; delete some to add new ones.` };
  return (collection) => {
    const segments = collection.split('/');
    return segments.length === 3 && segments[0] === 'users' && segments[2] === 'zandels' ? cap : null;
  };
}

/** The first issue of a refusal, from the cloud's own schemas or the shared wire schemas alike. */
export function describeIssue(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid.';
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}" ` : '';
  return `${where}${issue.message}`.slice(0, 300);
}
