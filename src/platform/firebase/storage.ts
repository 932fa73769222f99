/**
 * Cloud file storage: upload to a bucket path with cache-control metadata and ask for the
 * object's download address. The calls and their shapes follow the modular storage API
 * of hosted SDKs, so the app's code reads the same against either.
 */
import { serviceOf, type FirebaseApp } from './app';

/** A failure of a storage call, with a code such as "storage/unauthorized". */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The server's HTTP status, when it answered. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface FirebaseStorage {
  readonly app: FirebaseApp;
  readonly bucket: string;
}

export interface StorageReference {
  readonly storage: FirebaseStorage;
  readonly bucket: string;
  /** The object's path in its bucket, without leading or trailing slashes. */
  readonly fullPath: string;
  /** The last part of the path. */
  readonly name: string;
  toString(): string;
}

export interface UploadMetadata {
  /** Kept with the object and served back as its Cache-Control header. */
  cacheControl?: string;
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  /** Judged by the server from the content. */
  contentType: string;
  cacheControl?: string;
  timeCreated: string;
  updated: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

const UPLOAD_TIMEOUT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 30_000;

function bucketName(bucketUrl: string): string {
  return bucketUrl.replace(/^gs:\/\//, '').replace(/\/+$/, '');
}

/** The storage service of an app, for its default bucket or the one named ("gs://name" or "name"). */
export function getStorage(app: FirebaseApp, bucketUrl?: string): FirebaseStorage {
  const bucket = bucketName(bucketUrl ?? app.options.storageBucket);
  if (!bucket) throw new StorageError('storage/no-default-bucket', 'No bucket was named and the app has no default one.');
  return serviceOf(app, `storage:${bucket}`, () => ({ app, bucket }));
}

export function ref(storage: FirebaseStorage, path = ''): StorageReference {
  const fullPath = path
    .split('/')
    .filter((part) => part !== '')
    .join('/');
  return {
    storage,
    bucket: storage.bucket,
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    toString: () => `gs://${storage.bucket}/${fullPath}`,
  };
}

function objectUrl(reference: StorageReference): string {
  const { cloudUrl } = reference.storage.app.options;
  return `${cloudUrl}/v0/b/${reference.bucket}/o/${encodeURIComponent(reference.fullPath)}`;
}

interface Answer {
  status: number;
  value: unknown;
}

async function request(reference: StorageReference, url: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
  const send = async (forceRefresh: boolean): Promise<Answer> => {
    const token = await reference.storage.app.authBridge.getIdToken(forceRefresh);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        signal: controller.signal,
      });
      const text = await response.text();
      let value: unknown = null;
      try {
        value = text ? (JSON.parse(text) as unknown) : null;
      } catch {
        // Not JSON: the status alone decides.
      }
      return { status: response.status, value };
    } catch (error) {
      const aborted = (error as { name?: string }).name === 'AbortError';
      throw new StorageError(
        aborted ? 'storage/retry-limit-exceeded' : 'storage/unknown',
        aborted ? 'The storage request took too long.' : 'The cloud could not be reached.',
      );
    } finally {
      clearTimeout(timer);
    }
  };
  let answer = await send(false);
  // A token that ran out between asking for it and the server checking it: one fresh try.
  if (answer.status === 401 && errorCode(answer.value) === 'id-token-expired') answer = await send(true);
  if (answer.status >= 200 && answer.status < 300) return answer;
  const code = errorCode(answer.value) ?? 'unknown';
  const message = (answer.value as { error?: { message?: unknown } } | null)?.error?.message;
  throw new StorageError(
    `storage/${code}`,
    typeof message === 'string' ? message : `The storage service answered ${answer.status}.`,
    answer.status,
  );
}

function errorCode(value: unknown): string | undefined {
  const code = (value as { error?: { code?: unknown } } | null)?.error?.code;
  return typeof code === 'string' ? code : undefined;
}

interface ServerMetadata {
  bucket: string;
  name: string;
  size: string;
  contentType: string;
  cacheControl?: string;
  timeCreated: string;
  updated: string;
  downloadTokens?: string;
}

function toMetadata(value: ServerMetadata): FullMetadata {
  return {
    bucket: value.bucket,
    fullPath: value.name,
    name: value.name.slice(value.name.lastIndexOf('/') + 1),
    size: Number(value.size),
    contentType: value.contentType,
    ...(value.cacheControl ? { cacheControl: value.cacheControl } : {}),
    timeCreated: value.timeCreated,
    updated: value.updated,
  };
}

/** Uploads the bytes to the reference's path; the server accepts JPEG, PNG and WebP pictures. */
export async function uploadBytes(
  reference: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const { cloudUrl } = reference.storage.app.options;
  const url = `${cloudUrl}/v0/b/${reference.bucket}/o?name=${encodeURIComponent(reference.fullPath)}`;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (metadata.cacheControl) headers['x-object-cache-control'] = metadata.cacheControl;
  const answer = await request(reference, url, { method: 'POST', headers, body: data as BodyInit }, UPLOAD_TIMEOUT_MS);
  return { ref: reference, metadata: toMetadata(answer.value as ServerMetadata) };
}

/** The address from which anyone holding it can download the object. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const answer = await request(reference, objectUrl(reference), { method: 'GET' }, REQUEST_TIMEOUT_MS);
  const { downloadTokens } = answer.value as ServerMetadata;
  const token = downloadTokens?.split(',')[0];
  return `${objectUrl(reference)}?alt=media${token ? `&token=${encodeURIComponent(token)}` : ''}`;
}
