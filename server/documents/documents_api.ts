/**
 * What the document store offers to the other parts of the cloud (the stock gallery seed,
 * the account deletion function, the public live page). These calls act as the server
 * itself and bypass the per-user rules, so only server code may use them.
 *
 * Each call is committed before it resolves. Values are plain: strings, numbers, booleans, null, arrays of these, and Date for
 * timestamps (read back as { seconds, nanoseconds }).
 */
export interface ServerDocuments {
  /** Creates or replaces the document at a path such as "images/abc" and tells its listeners. */
  set(path: string, data: Record<string, unknown>): Promise<void>;
  /** The document's data, or null when there is none. */
  get(path: string): Promise<Record<string, unknown> | null>;
  /** The documents of a collection such as "images", in id order. */
  list(collectionPath: string): Promise<Array<{ id: string; data: Record<string, unknown> }>>;
  /** Deletes every document at or below "users/{uid}" and tells their listeners; gives the count. */
  deleteUserData(uid: string): Promise<number>;
}
