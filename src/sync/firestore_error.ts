/** A refusal or failure of a document operation, with the server's code ("not-found", "permission-denied"…). */
export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
