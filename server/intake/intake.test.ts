/*
 * Sends analytics, profile and crash batches to the intake over HTTP and then reads what was
 * stored through the cloud's own intake service. The first block shares one cloud, so rows pile up
 * from test to test: some tests compare counts before and after, others look up rows that earlier
 * tests sent, and the order of the tests therefore matters. The last block starts a cloud per
 * case, because it varies the trusted proxies and checks which client a stored row is counted
 * against.
 */
import zlib from 'node:zlib';
import { postJson, startTestCloud } from '../test/helpers';
import { ANALYTICS_INTAKE_PATH, CRASH_INTAKE_PATH, MIXPANEL_INTAKE_PATH } from './intake';
import type { Intake } from './intake_store';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Sent with the events and profile updates below; the tests check that it is required on arrival
 * and absent from what is stored.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * `extra` is spread last, so a test can add properties or replace the defaults.
 */
const event = (name: string, extra: Record<string, unknown> = {}) => ({
  event: name,
  properties: { token: TOKEN, distinct_id: '$device:d1', $device_id: 'd1', time: 1_700_000_000.123, mp_lib: 'web', ...extra },
});
/**
 * Profile updates carry the token at the top level as `$token`, not among their properties as
 * events do.
 */
const profileSet = {
  $token: TOKEN,
  $distinct_id: 'u1',
  $device_id: 'd1',
  $user_id: 'u1',
  $set: { 'AnalyticsProperties.ACTIVE_COLOR_MODE': 'THEMEMODE.SYSTEM' },
};

/**
 * Encodes the UTF-8 bytes of the JSON, so accented text such as "été" has to survive the way there
 * and back.
 */
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
/**
 * Base64 can contain "+", which a form decoder reads as a space, so the data must be
 * percent-encoded.
 */
const form = (data: string) => `data=${encodeURIComponent(data)}`;

interface MixpanelRequest {
  method: 'GET' | 'POST';
  /**
   * Includes its leading "?", since it is appended to the path as it stands.
   */
  query: string;
  body?: string | Buffer;
  /**
   * Used for POST only; these win over the default form content type.
   */
  headers?: Record<string, string>;
}

describe('the intake', () => {
  let cloud: Cloud;
  let intake: Intake;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The server runs within the test's process, so this is the very service that the HTTP routes
    // write to.
    intake = cloud.services.intake;
  });
  afterAll(() => cloud.close());

  // A GET goes out without headers or body. For a POST, the request's own headers are spread after
  // the default, which is how the sendBeacon case replaces the content type and the gzip case adds
  // its encoding. A Buffer is copied into a Uint8Array for fetch, a string goes as it is.
  const send = (kind: 'track' | 'engage', request: MixpanelRequest) =>
    fetch(`${cloud.url}${MIXPANEL_INTAKE_PATH}/${kind}/${request.query}`, {
      method: request.method,
      headers: request.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', ...request.headers } : {},
      body: typeof request.body === 'string' || request.body === undefined ? request.body : new Uint8Array(request.body),
    });

  // The shapes the two SDKs really send: see their request code for "data=" and the query.
  test.each<[string, MixpanelRequest, string]>([
    [
      'a browser batch, base64 (the default)',
      {
        method: 'POST',
        query: '?verbose=1&ip=1&_=1',
        body: form(base64([event('AnalyticsEvents.VIEW_HOME_SCREEN'), event('AnalyticsEvents.SHARE_IMAGE', { ZANDEL_ID: 'z9' })])),
      },
      '{"status":1,"error":null}',
    ],
    [
      'a browser batch, JSON payload format',
      { method: 'POST', query: '?verbose=1&ip=1&_=1', body: form(JSON.stringify([event('AnalyticsEvents.LOGIN')])) },
      '{"status":1,"error":null}',
    ],
    [
      'a single unbatched event',
      {
        method: 'POST',
        query: '?ip=1&_=1',
        body: form(base64(event('AnalyticsEvents.CREATE_ZANDEL', { REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false }))),
      },
      '1',
    ],
    [
      'a GET with data in the query',
      { method: 'GET', query: `?data=${encodeURIComponent(base64(event('$identify', { $anon_distinct_id: '$device:d1' })))}&ip=0&_=1` },
      '1',
    ],
    [
      'a sendBeacon body on leaving the page',
      {
        method: 'POST',
        query: '?verbose=1&ip=1',
        body: form(base64([event('AnalyticsEvents.LOGOUT', { note: 'été' })])),
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      },
      '{"status":1,"error":null}',
    ],
    [
      'the React Native SDK’s JSON form',
      { method: 'POST', query: '?ip=1', body: form(JSON.stringify([event('AnalyticsEvents.DELETE_ACCOUNT')])) },
      '1',
    ],
    [
      'a gzipped body',
      {
        method: 'POST',
        query: '?ip=1',
        body: zlib.gzipSync(form(JSON.stringify([event('AnalyticsEvents.REVIEW_APP_STORE')]))),
        headers: { 'content-encoding': 'gzip' },
      },
      '1',
    ],
  ])('accepts %s', async (_name, request, answer) => {
    // Other cases have already stored events in this cloud, so only the rows past this count
    // belong to the request; that relies on new events being listed last.
    const before = (await intake.mixpanelEvents()).length;
    const response = await send('track', request);
    expect(response.status).toBe(200);
    // The form of the answer follows the query: with verbose=1 it is a JSON object, without it the
    // bare text 1.
    expect(await response.text()).toBe(answer);
    const arrived = (await intake.mixpanelEvents()).slice(before);
    // Without this check the loop below would pass on an empty list, and an event that was lost
    // would go unnoticed.
    expect(arrived.length).toBeGreaterThan(0);
    for (const item of arrived) {
      expect(item.distinctId).toBe('$device:d1');
      // The token is taken out of the properties before they are stored, while the other keys
      // stay.
      expect(item.properties).not.toHaveProperty('token');
    }
  });

  // Sends nothing itself: it looks for the events that the accepted cases above stored, so it
  // fails when run alone.
  it('keeps event names, property keys and values as sent', async () => {
    const share = (await intake.mixpanelEvents()).find((item) => item.event === 'AnalyticsEvents.SHARE_IMAGE');
    expect(share?.properties).toMatchObject({ ZANDEL_ID: 'z9', $device_id: 'd1' });
    const create = (await intake.mixpanelEvents()).find((item) => item.event === 'AnalyticsEvents.CREATE_ZANDEL');
    expect(create?.properties).toMatchObject({ REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false });
    // This event went out as text/plain, so it also shows that the body was decoded as UTF-8
    // whatever its content type.
    expect((await intake.mixpanelEvents()).find((item) => item.event === 'AnalyticsEvents.LOGOUT')?.properties.note).toBe('été');
  });

  it('accepts people-profile updates and stores one row per operation', async () => {
    // Two updates are sent but three rows expected: the first has one operation, while the second
    // has both `$set_once` and `$unset` and is split in two.
    const response = await send('engage', {
      method: 'POST',
      query: '?verbose=1&ip=1&_=1',
      body: form(base64([profileSet, { $token: TOKEN, $distinct_id: 'u1', $set_once: { first: 'x' }, $unset: ['old'] }])),
    });
    expect(await response.json()).toEqual({ status: 1, error: null });
    // Compares the entire list, so no earlier test in this block may have stored a profile update.
    expect((await intake.mixpanelProfileUpdates()).map(({ distinctId, operation }) => [distinctId, operation])).toEqual([
      ['u1', '$set'],
      ['u1', '$set_once'],
      ['u1', '$unset'],
    ]);
    expect((await intake.mixpanelProfileUpdates())[0]?.value).toEqual({ 'AnalyticsProperties.ACTIVE_COLOR_MODE': 'THEMEMODE.SYSTEM' });
    // Searching the serialised rows finds the token in any field, not just where it was sent.
    expect(JSON.stringify(await intake.mixpanelProfileUpdates())).not.toContain(TOKEN);
  });

  // The titles name the rule each batch breaks. 201 items is one over the limit, and the mixed
  // batch shows that a single bad event spoils its valid neighbour as well.
  test.each<[string, 'track' | 'engage', string]>([
    ['an event without the project token', 'track', base64([{ event: 'x', properties: { distinct_id: 'd' } }])],
    ['an event without a name', 'track', base64([{ properties: { token: TOKEN } }])],
    ['one bad event among good ones', 'track', base64([event('fine'), { event: '', properties: { token: TOKEN } }])],
    ['neither JSON nor base64', 'track', '%%% not data'],
    ['base64 of something that is not JSON', 'track', Buffer.from('hello').toString('base64')],
    ['more than 200 items', 'track', base64(Array.from({ length: 201 }, () => event('many')))],
    ['a profile update without an operation', 'engage', base64([{ $token: TOKEN, $distinct_id: 'u1' }])],
  ])('refuses %s and stores nothing', async (_name, kind, data) => {
    // Both tables are counted, whichever endpoint is used, so a refused batch that ended up in the
    // wrong table would be noticed too.
    const before = [(await intake.mixpanelEvents()).length, (await intake.mixpanelProfileUpdates()).length];
    const response = await send(kind, { method: 'POST', query: '?verbose=1', body: form(data) });
    // A refused batch still gets HTTP status 200; the refusal is the 0 in the body, which is why
    // the query asks for the verbose form.
    expect(response.status).toBe(200);
    expect(((await response.json()) as { status: number }).status).toBe(0);
    expect([(await intake.mixpanelEvents()).length, (await intake.mixpanelProfileUpdates()).length]).toEqual(before);
  });

  it('answers an oversized batch with 413, which makes the browser SDK halve its batches', async () => {
    // 1,048,577 characters, one more than 1 MiB even before "data=" is counted. Size is refused by
    // the HTTP status itself, unlike the bad contents above.
    const response = await send('track', { method: 'POST', query: '?verbose=1', body: form('A'.repeat(1024 * 1024 + 1)) });
    expect(response.status).toBe(413);
  });

  describe('the app analytics service', () => {
    // Seven hits that cover the four kinds: event, user_id, user_property and reset. Each test
    // passes its own instance id, by which it can pick its rows out of the shared store.
    const hits = (instanceId: string) => [
      { kind: 'event', instanceId, userId: null, name: 'VIEW_HOME_SCREEN', params: {}, at: 1 },
      { kind: 'user_id', instanceId, userId: 'u1', at: 2 },
      {
        kind: 'event',
        instanceId,
        userId: 'u1',
        name: 'SHARE_IMAGE',
        params: { ZANDEL_ID: 'z9', REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: true },
        at: 3,
      },
      { kind: 'event', instanceId, userId: 'u1', name: 'login', params: {}, at: 4 },
      {
        kind: 'event',
        instanceId,
        userId: 'u1',
        name: 'screen_view',
        params: { screen_name: 'DetailZandel', screen_class: 'DetailZandel' },
        at: 5,
      },
      { kind: 'user_property', instanceId, userId: 'u1', name: 'ACTIVE_DISPLAY_SIZE', value: 'DISPLAYSIZE.LARGE', at: 6 },
      { kind: 'reset', instanceId, userId: 'u1', at: 7 },
    ];

    it('stores every kind of hit with the account that sent it, never the token', async () => {
      const signIn = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
      const answer = await postJson(`${cloud.url}${ANALYTICS_INTAKE_PATH}`, { hits: hits('i-1') }, signIn.body.idToken);
      // The answer counts the hits taken, here all seven of the batch.
      expect(answer).toEqual({ status: 200, body: { accepted: 7 } });
      const stored = (await intake.analyticsHits()).filter((hit) => hit.instanceId === 'i-1');
      // Stored rows keep one `value` column for every kind: an event's parameters, the id of a
      // user_id hit, a property's value. Kinds without a name have null there, and a reset has
      // neither name nor value.
      expect(stored.map(({ kind, name, value }) => [kind, name, value])).toEqual([
        ['event', 'VIEW_HOME_SCREEN', {}],
        ['user_id', null, 'u1'],
        ['event', 'SHARE_IMAGE', { ZANDEL_ID: 'z9', REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: true }],
        ['event', 'login', {}],
        ['event', 'screen_view', { screen_name: 'DetailZandel', screen_class: 'DetailZandel' }],
        ['user_property', 'ACTIVE_DISPLAY_SIZE', 'DISPLAYSIZE.LARGE'],
        ['reset', null, null],
      ]);
      // authUid comes from the session's token and is separate from the userId inside a hit, which
      // is "u1" or null here. A set with a single member means that all seven rows have the same
      // account.
      expect(new Set(stored.map((hit) => hit.authUid))).toEqual(new Set([signIn.body.user.uid]));
      expect(JSON.stringify(stored)).not.toContain(signIn.body.idToken);
    });

    it('takes hits without a token, or with a stale one, as anonymous', async () => {
      expect((await postJson(`${cloud.url}${ANALYTICS_INTAKE_PATH}`, { hits: hits('i-2') })).status).toBe(200);
      // A token that cannot be verified must not lose the hits: they are accepted, but linked to
      // no account.
      expect((await postJson(`${cloud.url}${ANALYTICS_INTAKE_PATH}`, { hits: hits('i-3') }, 'not.a.token')).status).toBe(200);
      // Covers every row outside "i-1", so a test placed earlier that sends hits with a valid
      // token under another instance id would break this one.
      expect((await intake.analyticsHits()).filter((hit) => hit.instanceId !== 'i-1').every((hit) => hit.authUid === null)).toBe(true);
    });

    // The measured cases are each one past their limit: 41 characters for a name, 101 for a
    // parameter value, 26 parameters, 37 characters for a user property. The qualified name is
    // short enough and is refused for its form.
    test.each([
      ['a qualified event name', { kind: 'event', instanceId: 'i', userId: null, name: 'AnalyticsEvents.LOGIN', params: {}, at: 1 }],
      ['a name longer than 40', { kind: 'event', instanceId: 'i', userId: null, name: 'A'.repeat(41), params: {}, at: 1 }],
      [
        'a parameter value longer than 100',
        { kind: 'event', instanceId: 'i', userId: null, name: 'X', params: { P: 'v'.repeat(101) }, at: 1 },
      ],
      [
        '26 parameters',
        {
          kind: 'event',
          instanceId: 'i',
          userId: null,
          name: 'X',
          params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`P${i}`, i])),
          at: 1,
        },
      ],
      [
        'a user property value longer than 36',
        { kind: 'user_property', instanceId: 'i', userId: null, name: 'P', value: 'v'.repeat(37), at: 1 },
      ],
      ['an unknown kind', { kind: 'purchase', instanceId: 'i', userId: null, at: 1 }],
    ])('refuses a batch with %s and stores none of it', async (_name, bad) => {
      const before = (await intake.analyticsHits()).length;
      // The valid hit comes first, so storing hits one by one while checking would leave it behind
      // and raise the count.
      const answer = await postJson(`${cloud.url}${ANALYTICS_INTAKE_PATH}`, { hits: [hits('i-4')[0], bad] });
      expect(answer.status).toBe(400);
      expect((await intake.analyticsHits()).length).toBe(before);
    });
  });

  describe('crash reports', () => {
    // A valid report that the tests spread and change in one field. The cast on userId lets a copy
    // hold a string where this one has null.
    const report = {
      userId: null as string | null,
      fatal: false,
      reason: 'callbackDispatcherWorkManager error',
      name: 'TypeError',
      message: 'x is undefined',
      stack: 'TypeError: x is undefined\n    at run (main.ts:1:1)',
      logs: ['callbackDispatcherWorkManager - Error: x is undefined'],
      at: 5,
    };

    it('stores non-fatal reports with their reason, stack, log lines and user', async () => {
      const signIn = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
      const answer = await postJson(
        `${cloud.url}${CRASH_INTAKE_PATH}`,
        { installationId: 'inst-1', reports: [{ ...report, userId: signIn.body.user.uid }] },
        signIn.body.idToken,
      );
      expect(answer).toEqual({ status: 200, body: { accepted: 1 } });
      // The list must hold exactly this one report, so it has to be the first crash report
      // accepted in this cloud. objectContaining leaves room for further stored fields, and the
      // sent `name` comes back as `errorName`.
      expect(await intake.crashReports()).toEqual([
        expect.objectContaining({
          installationId: 'inst-1',
          userId: signIn.body.user.uid,
          authUid: signIn.body.user.uid,
          fatal: false,
          reason: report.reason,
          errorName: 'TypeError',
          message: report.message,
          stack: report.stack,
          logs: report.logs,
        }),
      ]);
    });

    // Each case breaks one rule in an otherwise valid report: a stack of 32,001 characters, 65 log
    // lines, an empty error name.
    test.each([
      ['a stack longer than 32,000 characters', { ...report, stack: 's'.repeat(32_001) }],
      ['more than 64 log lines', { ...report, logs: Array.from({ length: 65 }, () => 'line') }],
      ['no error name', { ...report, name: '' }],
    ])('refuses %s', async (_name, bad) => {
      // Compared with the count afterwards instead of 0, because the report accepted above is
      // still stored.
      const before = (await intake.crashReports()).length;
      const answer = await postJson(`${cloud.url}${CRASH_INTAKE_PATH}`, { installationId: 'inst-2', reports: [bad] });
      expect(answer.status).toBe(400);
      expect((await intake.crashReports()).length).toBe(before);
    });
  });
});

describe('whose quota a batch counts against', () => {
  // Behind a trusted front every request comes from the front's own address.
  test.each([
    ['the connection, whatever the header says, when no front is trusted', [], '203.0.113.7', '127.0.0.1'],
    ['the forwarded client when the request comes through a trusted front', ['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
  ])('%s', async (_name, trustedProxies, forwardedFor, client) => {
    // The trusted proxies are fixed when a cloud starts, so each case needs its own; that also
    // gives it an empty table.
    const cloud = await startTestCloud({ trustedProxies });
    try {
      const hit = { kind: 'event', instanceId: 'i-q', userId: null, name: 'VIEW_HOME_SCREEN', params: {}, at: 1 };
      const answer = await fetch(`${cloud.url}${ANALYTICS_INTAKE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ hits: [hit] }),
      });
      expect(answer.status).toBe(200);
      // The answer's body is not needed; cancelling it lets go of the connection before the cloud
      // is closed.
      await answer.body?.cancel();
      // Reads the column straight from the database, as the check is about the client a row is
      // filed under. Expecting a list of one also proves that the hit was stored once.
      expect(cloud.context.db.prepare('SELECT client FROM intake_analytics_hits').all()).toEqual([{ client }]);
    } finally {
      await cloud.close();
    }
  });
});
