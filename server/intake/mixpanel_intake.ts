import zlib from 'node:zlib';
import { z } from 'zod';
import type { IncomingMessage } from 'node:http';
import { HttpError, readBody } from '../http';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../http/json_depth';
import type { JsonValue, MixpanelEvent, MixpanelProfileUpdate } from './intake_store';

/**
 * The requests that the Mixpanel SDKs send when their api_host / server URL points here:
 * "{host}/track/" and "{host}/engage/", by POST with a form field "data" (the browser SDK
 * batches by default and asks for verbose answers), by GET with "data" in the query, or
 * as a sendBeacon body. "data" holds JSON, or base64 of JSON (the browser SDK's default
 * for hosts of its own), of one item or an array of items.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
const MAX_ITEMS = 200;
const MAX_ITEM_CHARS = 64 * 1024;

export const PROFILE_OPERATIONS = ['$set', '$set_once', '$unset', '$add', '$append', '$union', '$remove', '$delete'] as const;

const json: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([z.string(), z.number(), z.boolean(), z.null(), z.array(json), z.record(z.string(), json)]),
);
const distinct = z.union([z.string().max(255), z.number()]).transform(String);
const projectToken = z.string().min(1).max(255);

const trackItem = z.object({
  event: z.string().min(1).max(255),
  properties: z.record(z.string().max(255), json).refine((properties) => projectToken.safeParse(properties.token).success, 'token'),
});

const engageItem = z
  .object({ $token: projectToken, $distinct_id: distinct.optional() })
  .catchall(json)
  .refine((item) => PROFILE_OPERATIONS.some((operation) => operation in item), 'operation');

export class IntakeRefusal extends Error {}

/** Reads the "data" of a request from its body or query, undoing gzip if it was sent so. */
export async function mixpanelData(req: IncomingMessage, url: URL): Promise<string> {
  const fromQuery = url.searchParams.get('data');
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (fromQuery === null) throw new IntakeRefusal('No data was sent.');
    return fromQuery;
  }
  let body = await readBody(req, MAX_BODY_BYTES);
  if (req.headers['content-encoding'] === 'gzip') {
    try {
      body = zlib.gunzipSync(body, { maxOutputLength: 4 * MAX_BODY_BYTES });
    } catch {
      throw new HttpError(413, 'too-large', 'The body cannot be unpacked within the limit.');
    }
  }
  const text = body.toString('utf8').trim();
  if (text.startsWith('[') || text.startsWith('{')) return text;
  const field = new URLSearchParams(text).get('data') ?? fromQuery;
  if (field === null) throw new IntakeRefusal('No data was sent.');
  return field;
}

/** The items of a "data" value: JSON as it stands, or base64 (plain or URL-safe) of JSON. */
export function decodeMixpanelItems(data: string): unknown[] {
  const trimmed = data.trim();
  let text = trimmed;
  if (!trimmed.startsWith('[') && !trimmed.startsWith('{')) {
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(trimmed)) throw new IntakeRefusal('The data is neither JSON nor base64.');
    text = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  }
  if (!jsonDepthWithin(text)) throw new HttpError(400, 'invalid-argument', `The data nests deeper than ${MAX_JSON_DEPTH} levels.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new IntakeRefusal('The data is not valid JSON.');
  }
  const items = Array.isArray(value) ? value : [value];
  if (items.length === 0 || items.length > MAX_ITEMS) throw new IntakeRefusal(`A request carries 1 to ${MAX_ITEMS} items.`);
  for (const item of items) {
    if (JSON.stringify(item).length > MAX_ITEM_CHARS) throw new IntakeRefusal('An item is too large.');
  }
  return items;
}

export function trackEvents(items: unknown[]): Array<Omit<MixpanelEvent, 'receivedAt'>> {
  return items.map((item) => {
    const parsed = trackItem.safeParse(item);
    if (!parsed.success) throw new IntakeRefusal('An event needs a name and properties with the project token.');
    const { token: _token, ...properties } = parsed.data.properties;
    const distinctId = properties.distinct_id;
    return {
      event: parsed.data.event,
      distinctId: typeof distinctId === 'string' || typeof distinctId === 'number' ? String(distinctId) : null,
      properties,
    };
  });
}

export function profileUpdates(items: unknown[]): Array<Omit<MixpanelProfileUpdate, 'receivedAt'>> {
  return items.flatMap((item) => {
    const parsed = engageItem.safeParse(item);
    if (!parsed.success) throw new IntakeRefusal('A profile update needs the project token and an operation.');
    const record = parsed.data as Record<string, JsonValue>;
    const distinctId = parsed.data.$distinct_id ?? null;
    return PROFILE_OPERATIONS.filter((operation) => operation in record).map((operation) => ({
      distinctId,
      operation,
      value: record[operation] ?? null,
    }));
  });
}
