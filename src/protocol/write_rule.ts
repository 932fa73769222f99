/**
 * What one write does to the document it names, decided in one place: the cloud stores by it
 * and the app shows its unconfirmed writes by it, so that what a device shows before the
 * server answers is what the server then keeps.
 */
import type { WireData, WriteOperation } from './wire';

/** One write to one document. */
export interface DocumentWrite {
  op: WriteOperation;
  path: string;
  data?: WireData;
}

/** The document as the write leaves it (null: there is none), or why the write is refused. */
export type WriteResult = { refused: null; data: WireData | null } | { refused: 'already-exists' | 'not-found'; message: string };

/**
 * `existing` is the document before the write (null: there is none). A create needs the
 * document to be missing, an update needs it to be there and keeps the fields it does not
 * name, a set replaces the whole document and a delete removes it (missing or not).
 */
export function applyWrite(existing: WireData | null, write: DocumentWrite): WriteResult {
  switch (write.op) {
    case 'create':
      if (existing !== null) return { refused: 'already-exists', message: `The document "${write.path}" already exists.` };
      return { refused: null, data: write.data ?? {} };
    case 'set':
      return { refused: null, data: write.data ?? {} };
    case 'update':
      if (existing === null) return { refused: 'not-found', message: `No document to update: "${write.path}".` };
      return { refused: null, data: { ...existing, ...write.data } };
    case 'delete':
      return { refused: null, data: null };
  }
}
