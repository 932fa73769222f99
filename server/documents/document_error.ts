/** A refusal of a document operation: a stable code and a message for the client's developer. */
export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
