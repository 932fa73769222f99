/**
 * The document channel's wire format, shared by the app's client and the embedded cloud.
 * Pure: no platform imports, so the server can load it too (the server may import this
 * module; nothing here may import the server).
 *
 * Values travel as JSON. A timestamp is {"__timestamp": [seconds, nanoseconds]}; every other
 * value (string, number, boolean, null, array of these) is itself.
 */
import * as z from '../models/schema';

export const CHANNEL_PATH = '/firestore/v1/channel';
/** Largest message either side accepts, in bytes of its JSON text. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A batch of writes travels as one message and may be larger: up to this many bytes and writes. */
export const MAX_BATCH_MESSAGE_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_LISTENS_PER_CONNECTION = 100;
/** Largest number of elements of an array value. */
export const MAX_ARRAY_LENGTH = 1000;
export const MAX_FIELDS = 100;

/** Hosted stores accept 0001-01-01T00:00:00Z up to 9999-12-31T23:59:59.999999999Z. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

export interface WireTimestamp {
  __timestamp: [number, number];
}
export type WireScalar = null | boolean | number | string | WireTimestamp;
export type WireValue = WireScalar | WireScalar[];
export type WireData = Record<string, WireValue>;

export type FilterOperator = '>=' | '<=' | '!=';
export type OrderDirection = 'asc' | 'desc';

/** A query on a collection, or (when the path names a document) one document. */
export interface WireTarget {
  path: string;
  filter?: { field: string; op: FilterOperator; value: WireValue };
  order?: { field: string; direction: OrderDirection };
}

export interface WireDocument {
  id: string;
  data: WireData;
}

export type WriteOperation = 'create' | 'set' | 'update' | 'delete';

export interface WireWrite {
  mutationId: string;
  op: WriteOperation;
  path: string;
  data?: WireData;
}

// ---------------------------------------------------------------------------------------
// Paths and ids

/** A path segment: letters, digits, "_", "-" and "." (but not "." or ".." alone). */
const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;
const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENTS = 10;
/** Ids that the client makes for new documents: 20 characters of base 62. */
export const GENERATED_ID = /^[A-Za-z0-9]{20}$/;
export const MUTATION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Names of fields: what the app's records use, nothing that could pass for an encoding marker. */
export const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The segments of a well-formed path, or null. */
export function pathSegments(path: string): string[] | null {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH) return null;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..') return null;
  }
  return segments;
}

export function isDocumentPath(segments: readonly string[]): boolean {
  return segments.length % 2 === 0;
}

/** "users/u1/zandels/z1" → "users/u1/zandels". */
export function parentPath(documentPath: string): string {
  const slash = documentPath.lastIndexOf('/');
  return slash < 0 ? '' : documentPath.slice(0, slash);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random id of 20 base-62 characters, as hosted stores make them on the device. */
export function generateId(): string {
  const random = globalThis.crypto as { getRandomValues?: (array: Uint8Array) => Uint8Array } | undefined;
  let id = '';
  while (id.length < 20) {
    const bytes = new Uint8Array(40);
    if (random?.getRandomValues) random.getRandomValues(bytes);
    else for (let index = 0; index < bytes.length; index++) bytes[index] = Math.floor(Math.random() * 256);
    for (const byte of bytes) {
      // 248 = 4 × 62: dropping the bytes above it keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += BASE62[byte % 62];
    }
  }
  return id;
}

// ---------------------------------------------------------------------------------------
// Values

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '__timestamp' in value;
}

/** What a timestamp looks like on either side: the client's Timestamp class and the server's plain form. */
export interface TimestampLike {
  seconds: number;
  nanoseconds: number;
}

function isTimestampLike(value: object): value is TimestampLike {
  const candidate = value as Partial<TimestampLike>;
  return Number.isInteger(candidate.seconds) && Number.isInteger(candidate.nanoseconds);
}

export class UnsupportedValueError extends Error {}

function encodeTimestamp(seconds: number, nanoseconds: number): WireTimestamp {
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS || nanoseconds < 0 || nanoseconds > 999_999_999) {
    throw new UnsupportedValueError('The timestamp is outside the years 1 to 9999.');
  }
  return { __timestamp: [seconds, nanoseconds] };
}

function encodeScalar(value: unknown, where: string): WireScalar {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UnsupportedValueError(`${where}: numbers must be finite.`);
    return value;
  }
  if (value instanceof Date) {
    const millis = value.getTime();
    if (Number.isNaN(millis)) throw new UnsupportedValueError(`${where}: the date is invalid.`);
    const seconds = Math.floor(millis / 1000);
    return encodeTimestamp(seconds, (millis - seconds * 1000) * 1_000_000);
  }
  if (typeof value === 'object' && isTimestampLike(value)) return encodeTimestamp(value.seconds, value.nanoseconds);
  throw new UnsupportedValueError(`${where}: unsupported value ${describe(value)}.`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return '(nested array)';
  return typeof value === 'object' ? '(object)' : `of type ${typeof value}`;
}

/** Turns a value given by code (Date and timestamps included) into its wire form. */
export function encodeValue(value: unknown, where = 'value'): WireValue {
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) throw new UnsupportedValueError(`${where}: arrays hold at most ${MAX_ARRAY_LENGTH} elements.`);
    return value.map((element, index) => {
      if (Array.isArray(element)) throw new UnsupportedValueError(`${where}[${index}]: arrays cannot hold arrays.`);
      return encodeScalar(element, `${where}[${index}]`);
    });
  }
  return encodeScalar(value, where);
}

export function encodeData(data: Record<string, unknown>): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new UnsupportedValueError('Document data must be an object.');
  const encoded: WireData = {};
  const keys = Object.keys(data);
  if (keys.length > MAX_FIELDS) throw new UnsupportedValueError(`Documents hold at most ${MAX_FIELDS} fields.`);
  for (const key of keys) {
    if (!FIELD_NAME.test(key)) throw new UnsupportedValueError(`"${key.slice(0, 70)}" is not a valid field name.`);
    encoded[key] = encodeValue(data[key], key);
  }
  return encoded;
}

export function decodeValue<T>(value: WireValue, makeTimestamp: (seconds: number, nanoseconds: number) => T): unknown {
  if (Array.isArray(value)) return value.map((element) => decodeValue(element, makeTimestamp));
  if (isWireTimestamp(value)) return makeTimestamp(value.__timestamp[0], value.__timestamp[1]);
  return value;
}

export function decodeData<T>(data: WireData, makeTimestamp: (seconds: number, nanoseconds: number) => T): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) decoded[key] = decodeValue(value, makeTimestamp);
  return decoded;
}

// ---------------------------------------------------------------------------------------
// Schemas of the messages

function isInRange(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** {"__timestamp": [seconds, nanoseconds]} within the years 1 to 9999, and nothing else. */
function isWireTimestampValue(value: object): boolean {
  if (Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '__timestamp') return false;
  const parts = (value as { __timestamp: unknown }).__timestamp;
  return (
    Array.isArray(parts) &&
    parts.length === 2 &&
    isInRange(parts[0], MIN_TIMESTAMP_SECONDS, MAX_TIMESTAMP_SECONDS) &&
    isInRange(parts[1], 0, 999_999_999)
  );
}

function isWireScalar(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      return isWireTimestampValue(value);
    default:
      return false;
  }
}

/**
 * A scalar, or an array of at most MAX_ARRAY_LENGTH scalars. Checked by hand rather than as a
 * zod union: every field of every document goes through here, and a union tries its members
 * one after the other, building an error for each one that does not match (ten times the cost
 * of parsing the JSON itself over a list of a thousand zandels).
 */
export function isWireValue(value: unknown): value is WireValue {
  if (Array.isArray(value)) return value.length <= MAX_ARRAY_LENGTH && value.every(isWireScalar);
  return isWireScalar(value);
}

export const wireValueSchema: z.ZodMiniType<WireValue> = z.custom<WireValue>(isWireValue, {
  message: `is not a valid value (a string, a finite number, a boolean, null, a timestamp, or an array of at most ${MAX_ARRAY_LENGTH} of these)`,
});
// The record parser drops a "__proto__" key without a word, so a write carrying one would be
// taken with that field silently lost: refuse it like any other bad field name.
const withoutProtoKey = z.custom<unknown>((value) => typeof value !== 'object' || value === null || !Object.hasOwn(value, '__proto__'), {
  message: '"__proto__" is not a valid field name',
});
export const wireDataSchema: z.ZodMiniType<WireData> = z
  .pipe(withoutProtoKey, z.record(z.string().check(z.regex(FIELD_NAME, 'is not a valid field name')), wireValueSchema))
  .check(z.refine((data) => Object.keys(data).length <= MAX_FIELDS, `Documents hold at most ${MAX_FIELDS} fields.`));

const pathSchema = z.string().check(
  z.maxLength(MAX_PATH_LENGTH),
  z.refine((path) => pathSegments(path) !== null, 'is not a valid path'),
);

export const wireTargetSchema: z.ZodMiniType<WireTarget> = z.strictObject({
  path: pathSchema,
  filter: z.optional(
    z.strictObject({ field: z.string().check(z.regex(FIELD_NAME)), op: z.enum(['>=', '<=', '!=']), value: wireValueSchema }),
  ),
  order: z.optional(z.strictObject({ field: z.string().check(z.regex(FIELD_NAME)), direction: z.enum(['asc', 'desc']) })),
});

const requestId = z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
const mutationId = z.string().check(z.regex(MUTATION_ID));

const writeSchema = z.discriminatedUnion('op', [
  z.strictObject({ type: z.literal('write'), mutationId, op: z.literal('create'), path: pathSchema, data: wireDataSchema }),
  z.strictObject({ type: z.literal('write'), mutationId, op: z.literal('set'), path: pathSchema, data: wireDataSchema }),
  z.strictObject({ type: z.literal('write'), mutationId, op: z.literal('update'), path: pathSchema, data: wireDataSchema }),
  z.strictObject({ type: z.literal('write'), mutationId, op: z.literal('delete'), path: pathSchema }),
]);

/** One write of a batch: like a single write, without a message type or mutation id of its own. */
const batchedWriteSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('create'), path: pathSchema, data: wireDataSchema }),
  z.strictObject({ op: z.literal('set'), path: pathSchema, data: wireDataSchema }),
  z.strictObject({ op: z.literal('update'), path: pathSchema, data: wireDataSchema }),
  z.strictObject({ op: z.literal('delete'), path: pathSchema }),
]);

/** Writes applied together or not at all, acknowledged once under one mutation id. */
const batchSchema = z.strictObject({
  type: z.literal('batch'),
  mutationId,
  writes: z.array(batchedWriteSchema).check(z.minLength(1), z.maxLength(MAX_BATCH_WRITES)),
});

/** Everything a client may send, by message type. */
export const clientMessageSchemas = {
  auth: z.strictObject({ type: z.literal('auth'), token: z.nullable(z.string().check(z.maxLength(4096))) }),
  listen: z.strictObject({ type: z.literal('listen'), targetId: requestId, target: wireTargetSchema }),
  unlisten: z.strictObject({ type: z.literal('unlisten'), targetId: requestId }),
  get: z.strictObject({ type: z.literal('get'), requestId, target: wireTargetSchema }),
  write: writeSchema,
  batch: batchSchema,
};
export const clientMessageSchema = z.union(
  Object.values(clientMessageSchemas) as [
    (typeof clientMessageSchemas)['auth'],
    (typeof clientMessageSchemas)['listen'],
    (typeof clientMessageSchemas)['unlisten'],
    (typeof clientMessageSchemas)['get'],
    (typeof clientMessageSchemas)['write'],
    (typeof clientMessageSchemas)['batch'],
  ],
);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

const documentSchema = z.object({ id: z.string(), data: wireDataSchema });

/** Everything the server sends. */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth-ok'), uid: z.nullable(z.string()), expiresAt: z.nullable(z.number()) }),
  z.object({ type: z.literal('auth-error'), code: z.string(), message: z.string() }),
  z.object({ type: z.literal('snapshot'), targetId: requestId, docs: z.array(documentSchema) }),
  // What changed since the listen's last result: changed (added or modified) documents, the
  // ids that left the result, and the new result's order as ids.
  z.object({
    type: z.literal('changes'),
    targetId: requestId,
    changed: z.array(documentSchema),
    removed: z.array(z.string()),
    order: z.array(z.string()),
  }),
  z.object({ type: z.literal('listen-error'), targetId: requestId, code: z.string(), message: z.string() }),
  z.object({ type: z.literal('result'), requestId, docs: z.array(documentSchema) }),
  z.object({ type: z.literal('request-error'), requestId, code: z.string(), message: z.string() }),
  z.object({ type: z.literal('ack'), mutationId: z.string() }),
  z.object({ type: z.literal('write-error'), mutationId: z.string(), code: z.string(), message: z.string() }),
  z.object({ type: z.literal('error'), code: z.string(), message: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/**
 * The refusal of a write that would add a document to a collection already holding as many
 * as the cloud keeps (an account's zandels, say). Not retried: the write queue gives it up.
 */
export const COLLECTION_FULL = 'collection-full';

/** Close codes the server uses, with their reasons. */
export const CLOSE_NOT_JSON = 1007;
export const CLOSE_NOT_TEXT = 1003;
export const CLOSE_TOO_BUSY = 1013;
export const CLOSE_TOO_LARGE = 1009;
