/*
 * Registers the HTTP routes that take in Mixpanel calls, analytics hits and crash reports, and
 * writes them all to the one store in `storage.intake`. Mixpanel requests are decoded and checked
 * by the helpers in mixpanel_intake, and a refusal still gets status 200 with a failure mark in
 * the body. The other two routes parse their batch against a zod schema, answer 400 if any entry
 * fails, and add the account behind the ID token to what they store. Each write carries the client
 * address and the limits, so that quotas can be kept per client.
 */
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { CloudModule } from '../cloud';
import { bearerToken, HttpError, readJson, sendJson, type RequestContext } from '../http';
import type { TokenService } from '../accounts/tokens';
import { clientAddress } from '../http/limits';
import type { CloudStorage } from '../persistence/types';
import { DEFAULT_INTAKE_LIMITS, type Intake, type IntakeLimits } from './intake_store';
import { decodeMixpanelItems, IntakeRefusal, mixpanelData, profileUpdates, trackEvents } from './mixpanel_intake';

/** Where the app's Mixpanel SDK sends to (its api_host / server URL). */
export const MIXPANEL_INTAKE_PATH = '/intake/mixpanel';
/** The app's own analytics service: batches of hits. */
export const ANALYTICS_INTAKE_PATH = '/intake/analytics/v1/batch';
/** The crash reporter: batches of non-fatal (and fatal) reports. */
export const CRASH_INTAKE_PATH = '/intake/crashes/v1/reports';

// The same bounds that hosted app analytics applies, so that what passes here passes there.
const eventName = z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/);
const userPropertyName = z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,23}$/);
const parameterValue = z.union([z.string().max(100), z.number().finite(), z.boolean()]);
const instanceId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const moment = z.number().int().nonnegative();
/**
 * The key itself is required: null passes as "no user", but an entry that leaves `userId` out
 * fails.
 */
const userId = z.string().min(1).max(256).nullable();

/**
 * `kind` picks the one shape a hit is checked against, and zod drops keys that shape doesn't list:
 * a `reset` sent with a `name` passes, but loses the name.
 */
const hit = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('event'),
    instanceId,
    userId,
    name: eventName,
    params: z.record(eventName, parameterValue).refine((params) => Object.keys(params).length <= 25, 'at most 25 parameters'),
    at: moment,
  }),
  z.object({ kind: z.literal('user_id'), instanceId, userId, at: moment }),
  z.object({
    kind: z.literal('user_property'),
    instanceId,
    userId,
    name: userPropertyName,
    value: z.string().max(36).nullable(),
    at: moment,
  }),
  z.object({ kind: z.literal('reset'), instanceId, userId, at: moment }),
]);
/**
 * One invalid hit fails the whole batch, as does an empty list or a 501st hit.
 */
const analyticsBatch = z.object({ hits: z.array(hit).min(1).max(500) });

const crashBatch = z.object({
  installationId: instanceId,
  reports: z
    .array(
      z.object({
        userId,
        fatal: z.boolean(),
        reason: z.string().max(1000).nullable(),
        name: z.string().min(1).max(200),
        message: z.string().max(4000),
        stack: z.string().max(32_000).nullable(),
        logs: z.array(z.string().max(1000)).max(64),
        at: moment,
      }),
    )
    .min(1)
    .max(20),
});

/** The account behind a request's ID token. Sending without one is fine; so is a stale one. */
async function authUidOf(tokens: TokenService, ctx: RequestContext): Promise<string | null> {
  // The catch covers reading the header as well as checking the token, so a failure in either
  // stores the batch with a null account instead of losing it.
  try {
    return (await tokens.callerOf(bearerToken(ctx.req)))?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * The outcome is told by the body alone, as the status is 200 either way. A refusal "No data was
 * sent." gives `{ status: 0, error: "No data was sent." }` when verbose and `0` otherwise; success
 * gives status 1 or `1`.
 */
function answerMixpanel(res: ServerResponse, verbose: boolean, error: string | null): void {
  if (verbose) {
    sendJson(res, 200, { status: error ? 0 : 1, error });
    return;
  }
  const body = error ? '0' : '1';
  // The fixed length of 1 holds because the body is a single ASCII digit; a longer body needs a
  // new length.
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 1, 'cache-control': 'no-store' }).end(body);
}

/** Analytics and crash report intake; gives the read side of what arrived, oldest first, for tests and tools. */
export const intakeModule: CloudModule<{ storage: CloudStorage; tokens: TokenService; limits?: IntakeLimits }, { intake: Intake }> = (
  { router, config },
  { storage, tokens, limits = DEFAULT_INTAKE_LIMITS },
) => {
  const store = storage.intake;
  // Behind a trusted front every request comes from the front: the quota goes by the forwarded client.
  const senderOf = (ctx: RequestContext) => ({ client: clientAddress(ctx.req, config.trustedProxies), limits });

  const mixpanel = (kind: 'track' | 'engage') => async (ctx: RequestContext) => {
    const verbose = ctx.url.searchParams.get('verbose') === '1';
    try {
      // Decoding and item checks finish before the store is called, so one bad item refuses the
      // whole request and nothing of it is kept.
      const items = decodeMixpanelItems(await mixpanelData(ctx.req, ctx.url));
      if (kind === 'track') await store.addMixpanel(trackEvents(items), [], senderOf(ctx));
      else await store.addMixpanel([], profileUpdates(items), senderOf(ctx));
      answerMixpanel(ctx.res, verbose, null);
    } catch (error) {
      // Other errors, such as the HttpError for a body that unpacks beyond its limit, pass on with
      // their own status.
      if (!(error instanceof IntakeRefusal)) throw error;
      answerMixpanel(ctx.res, verbose, error.message);
    }
  };
  // Each path is registered with and without its trailing slash, for GET and POST alike: eight
  // routes.
  for (const kind of ['track', 'engage'] as const) {
    for (const path of [`${MIXPANEL_INTAKE_PATH}/${kind}/`, `${MIXPANEL_INTAKE_PATH}/${kind}`]) {
      router.get(path, mixpanel(kind));
      router.post(path, mixpanel(kind));
    }
  }

  router.post(ANALYTICS_INTAKE_PATH, async (ctx) => {
    const parsed = analyticsBatch.safeParse(await readJson(ctx.req, 256 * 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'The batch is not a list of valid hits.');
    const authUid = await authUidOf(tokens, ctx);
    // The four kinds are flattened into one row shape: an event keeps its parameters in `value`, a
    // `user_id` hit repeats its user id there, and a `reset` has null for both name and value.
    await store.addAnalyticsHits(
      parsed.data.hits.map((item) => ({
        kind: item.kind,
        instanceId: item.instanceId,
        userId: item.userId,
        authUid,
        name: item.kind === 'event' || item.kind === 'user_property' ? item.name : null,
        value:
          item.kind === 'event' ? item.params : item.kind === 'user_property' ? item.value : item.kind === 'user_id' ? item.userId : null,
        at: item.at,
      })),
      senderOf(ctx),
    );
    // Counts the hits in this request, not what the quotas leave in the store.
    sendJson(ctx.res, 200, { accepted: parsed.data.hits.length });
  });

  router.post(CRASH_INTAKE_PATH, async (ctx) => {
    const parsed = crashBatch.safeParse(await readJson(ctx.req, 512 * 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'The batch is not a list of valid crash reports.');
    const authUid = await authUidOf(tokens, ctx);
    const { installationId, reports } = parsed.data;
    // The batch names its installation once; it is copied onto every report so that each stands
    // alone.
    await store.addCrashReports(
      reports.map((report) => ({
        installationId,
        userId: report.userId,
        authUid,
        fatal: report.fatal,
        reason: report.reason,
        errorName: report.name,
        message: report.message,
        stack: report.stack,
        logs: report.logs,
        at: report.at,
      })),
      senderOf(ctx),
    );
    sendJson(ctx.res, 200, { accepted: reports.length });
  });

  return { intake: store };
};
