import type { ServerMessage, WireDocument } from './wire';

/** A live query's changes since its last result: changed documents, removed ids and the new order. */
export type SnapshotChanges = Extract<ServerMessage, { type: 'changes' }>;

/**
 * The full result after the changes the server sent: documents in the new order, each the
 * changed version or else the one the listener already had.
 */
export function applyChanges(previous: readonly WireDocument[], changes: SnapshotChanges): WireDocument[] {
  const known = new Map(previous.map((document) => [document.id, document]));
  for (const document of changes.changed) known.set(document.id, document);
  const docs: WireDocument[] = [];
  for (const id of changes.order) {
    const document = known.get(id);
    if (document) docs.push(document);
  }
  return docs;
}
