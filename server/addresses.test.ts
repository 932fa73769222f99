/*
 * Checks which address the server names itself by, and that a request's Host can pick only among
 * addresses that are its own. The first half works without a network: parseHost, readConfig and
 * serverAddresses are fed tables of inputs, a fixed set of network interfaces and bare request
 * objects. The second half starts a cloud and sends it real HTTP requests with chosen Host
 * headers, then looks at every place where an address comes back: discovery, ID token issuers,
 * calendar feeds, live pages and sign-in redirects. That cloud is shared by the tests of its
 * group, so each sign-in there takes a new e-mail unless the same account is wanted twice.
 */
import http from 'node:http';
import type os from 'node:os';
import { decodeJwt } from 'jose';
import { serverAddresses } from './addresses';
import { parseHost } from './hosts';
import { readConfig, type ServerConfig } from './config';
import { expectConsole } from '../src/test/console';
import { startTestCloud } from './test/helpers';
import { authorizationRequest, LOCAL_REDIRECT, pkcePair } from './test/local_provider_flow';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

// A Host is either read whole or refused whole with null. Names come out in lower case and IPv6 in
// its shortest form without brackets, so "[2001:DB8:0:0::5]" and "2001:db8::5" compare equal
// later. A missing port stays null rather than becoming 80, ports run from 1 to 65535, and IPv6
// must be bracketed, since "::1" alone could not be told from a name with a port.
describe('reading a Host', () => {
  it.each<[string, ReturnType<typeof parseHost>]>([
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['LocalHost', { host: 'localhost', port: null }],
    ['127.0.0.2:8204', { host: '127.0.0.2', port: 8204 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
    ['[2001:DB8:0:0::5]', { host: '2001:db8::5', port: null }],
    ['zandels_box.lan:80', { host: 'zandels_box.lan', port: 80 }],
    ['evil.example@localhost:8080', null],
    ['localhost:8080/path', null],
    ['localhost:0', null],
    ['localhost:65536', null],
    ['local host', null],
    ['::1', null],
    ['[not-an-address]:80', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseHost(text)).toEqual(expected);
  });
});

describe('the address an answer names', () => {
  // A fixed answer in the shape of os.networkInterfaces(), so the results do not depend on the
  // machine running the tests. It holds one address of each kind that is treated differently:
  // loopback, ordinary IPv4, ordinary IPv6, and a link-local IPv6 address, which is never named
  // because it means nothing without its scope.
  const interfaces = (): NodeJS.Dict<os.NetworkInterfaceInfo[]> => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as os.NetworkInterfaceInfo],
    eth0: [
      { address: '192.0.2.2', family: 'IPv4', internal: false, scopeid: undefined } as os.NetworkInterfaceInfo,
      { address: '2001:db8::5', family: 'IPv6', internal: false, scopeid: 0 } as os.NetworkInterfaceInfo,
      { address: 'fe80::1', family: 'IPv6', internal: false, scopeid: 2 } as os.NetworkInterfaceInfo,
    ],
  });
  // The settings are spread last, so a test overrides only what it is about. Each call builds new
  // addresses with their own memory of reported hosts; pass an array to see the reports.
  const addressesOf = (settings: Partial<ServerConfig>, reported: string[] = []) =>
    serverAddresses(readConfig({ NODE_ENV: 'test' }, { port: 8080, host: '127.0.0.1', publicUrl: null, allowedHosts: [], ...settings }), {
      interfaces,
      report: (line) => reported.push(line),
    });
  // Only headers exist on this object, so the address must be worked out from them alone. An
  // undefined host leaves the header out altogether, as a client that sends none would.
  const request = (host: string | undefined) => ({ headers: host === undefined ? {} : { host } }) as http.IncomingMessage;
  // The answer for every Host that is not recognised, as long as neither a public URL nor a named
  // listening host is set.
  const LOCAL = 'http://localhost:8080';

  // Name and port must both fit. "localhost:9999" has a good name but not port 8080, so it falls
  // back. An allowed host without a port means the listening port, so "zandels.lan" admits
  // "zandels.lan:8080" but not ":8081". With "zandels.lan:80" allowed, a Host without a port
  // matches, because 80 is the default of http, and the address is written without it. An
  // interface address counts only when the listening host covers it, and a public URL overrides
  // everything.
  it.each<[string, Partial<ServerConfig>, string | undefined, string]>([
    ['localhost', {}, 'localhost:8080', LOCAL],
    ['a loopback address', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['another loopback address', {}, '127.0.0.2:8080', 'http://127.0.0.2:8080'],
    ['IPv6 loopback', {}, '[::1]:8080', 'http://[::1]:8080'],
    ['a name under localhost', {}, 'app.localhost:8080', 'http://app.localhost:8080'],
    ['a name in capitals', {}, 'LOCALHOST:8080', LOCAL],
    ['a stranger', {}, 'evil.example', LOCAL],
    ['a stranger at our port', {}, 'evil.example:8080', LOCAL],
    ['loopback at another port', {}, 'localhost:9999', LOCAL],
    ['an interface address not listened on', {}, '192.0.2.2:8080', LOCAL],
    ['user info before our name', {}, 'evil.example@localhost:8080', LOCAL],
    ['no Host at all', {}, undefined, LOCAL],
    ['an interface address listened on', { host: '0.0.0.0' }, '192.0.2.2:8080', 'http://192.0.2.2:8080'],
    ['IPv6 on an IPv4 wildcard', { host: '0.0.0.0' }, '[2001:db8::5]:8080', LOCAL],
    ['IPv6 on the IPv6 wildcard', { host: '::' }, '[2001:DB8::5]:8080', 'http://[2001:db8::5]:8080'],
    ['a link-local address', { host: '::' }, '[fe80::1]:8080', LOCAL],
    ['the one host listened on', { host: '192.0.2.2' }, '192.0.2.2:8080', 'http://192.0.2.2:8080'],
    ['a name from the setting', { allowedHosts: ['zandels.lan'] }, 'zandels.lan:8080', 'http://zandels.lan:8080'],
    ['a name from the setting at another port', { allowedHosts: ['zandels.lan'] }, 'zandels.lan:8081', LOCAL],
    ['a forwarded port from the setting', { allowedHosts: ['localhost:9000'] }, 'localhost:9000', 'http://localhost:9000'],
    ['port 80 from the setting', { allowedHosts: ['zandels.lan:80'] }, 'zandels.lan', 'http://zandels.lan'],
    ['PUBLIC_URL, whatever the Host', { publicUrl: 'https://zandels.example' }, '127.0.0.2:8080', 'https://zandels.example'],
    ['PUBLIC_URL for a stranger', { publicUrl: 'https://zandels.example' }, 'evil.example', 'https://zandels.example'],
  ])('%s', (_name, settings, host, expected) => {
    expect(addressesOf(settings).baseFor(request(host))).toBe(expected);
  });

  // The Host is chosen by the client, so the reports need a limit: without one, a stream of
  // invented names would fill the log and the memory of names already seen.
  it('reports each unknown host once, and only so many of them', () => {
    const reported: string[] = [];
    const addresses = addressesOf({}, reported);
    addresses.baseFor(request('localhost:8080'));
    addresses.baseFor(request('127.0.0.2:8080'));
    // The server's own addresses are answered without any report.
    expect(reported).toEqual([]);
    for (let round = 0; round < 3; round++) addresses.baseFor(request('evil.example'));
    expect(reported).toEqual([expect.stringContaining('"evil.example"')]);
    expect(reported[0]).toContain('ALLOWED_HOSTS');
    // Each of these 500 names is new, so remembering duplicates does not help here; only the cap
    // holds the total, the earlier line included, to 50 or fewer.
    for (let index = 0; index < 500; index++) addresses.baseFor(request(`evil${index}.example`));
    expect(reported.length).toBeLessThanOrEqual(50);
  });

  // A base is compared whole: scheme, host and port must agree and nothing may follow. Once a
  // public URL is set it is the only base, so even loopback at the right port is refused.
  it.each<[string, Partial<ServerConfig>, string, boolean]>([
    ['localhost', {}, 'http://localhost:8080', true],
    ['a loopback address', {}, 'http://127.0.0.2:8080', true],
    ['another port', {}, 'http://localhost:8081', false],
    ['https', {}, 'https://localhost:8080', false],
    ['with a path', {}, 'http://localhost:8080/x', false],
    ['a stranger', {}, 'http://evil.example:8080', false],
    ['an interface address', { host: '0.0.0.0' }, 'http://192.0.2.2:8080', true],
    ['PUBLIC_URL', { publicUrl: 'https://zandels.example' }, 'https://zandels.example', true],
    ['loopback beside PUBLIC_URL', { publicUrl: 'https://zandels.example' }, 'http://localhost:8080', false],
  ])('%s as a base of our own: %s', (_name, settings, base, own) => {
    expect(addressesOf(settings).isOwnBase(base)).toBe(own);
  });

  it('names loopback by default, and the network addresses to open from another device', () => {
    expect(addressesOf({}).fallback()).toBe(LOCAL);
    expect(addressesOf({}).networkBases()).toEqual([]);
    expect(addressesOf({ host: '0.0.0.0' }).fallback()).toBe(LOCAL);
    expect(addressesOf({ host: '0.0.0.0' }).networkBases()).toEqual(['http://192.0.2.2:8080']);
    expect(addressesOf({ host: '::' }).networkBases()).toEqual(['http://192.0.2.2:8080', 'http://[2001:db8::5]:8080']);
    expect(addressesOf({ host: 'zandels.lan' }).fallback()).toBe('http://zandels.lan:8080');
    expect(addressesOf({ publicUrl: 'https://zandels.example' }).networkBases()).toEqual([]);
  });

  // Bad settings stop the start instead of being ignored. In the list with two hosts the first is
  // valid, and the message must quote the second, so that the operator can find the wrong entry.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a PUBLIC_URL that is no address', { PUBLIC_URL: 'zandels.example' }, /PUBLIC_URL/],
    ['a PUBLIC_URL with a query', { PUBLIC_URL: 'https://zandels.example/?a=1' }, /PUBLIC_URL/],
    ['an ALLOWED_HOSTS entry with a path', { ALLOWED_HOSTS: 'zandels.lan,evil.example/x' }, /"evil\.example\/x"/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => readConfig({ NODE_ENV: 'test', ...env })).toThrow(message);
  });

  it('reads PUBLIC_URL without its trailing slash, and the listed hosts', () => {
    expect(
      readConfig({ NODE_ENV: 'test', PUBLIC_URL: 'https://zandels.example/', ALLOWED_HOSTS: ' zandels.lan, localhost:9000 ,' }),
    ).toMatchObject({
      publicUrl: 'https://zandels.example',
      allowedHosts: ['zandels.lan', 'localhost:9000'],
    });
    expect(readConfig({ NODE_ENV: 'test' })).toMatchObject({ publicUrl: null, allowedHosts: [] });
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request to the cloud with a Host of the test's choosing (fetch always sends the real one). */
function atHost(
  cloud: Cloud,
  host: string,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: cloud.port, method, path, headers: { host, ...options.headers }, setHost: false },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const json = { 'content-type': 'application/json' };

/** The local provider's sign-in, page to ID token, with every step sent to `host`. */
async function localIdTokenAt(cloud: Cloud, host: string, email: string): Promise<string> {
  // The challenge goes with the first request and the verifier only with the exchange; that
  // pairing is how PKCE ties a code to whoever began the sign-in.
  const { verifier, challenge } = pkcePair();
  const request = authorizationRequest({ code_challenge: challenge });
  // The password is the same for every e-mail, so calling this twice with one e-mail reaches the
  // same local account.
  const body = new URLSearchParams({ ...request, action: 'sign-in', email, password: 'correct horse battery' }).toString();
  const page = await atHost(cloud, host, 'POST', '/oidc/local/authorize', { body, headers: form });
  expect(page.status).toBe(303);
  // http.request does not follow redirects, so the code can be read from the Location header and
  // the redirect address is never contacted.
  const code = new URL(page.headers.location!).searchParams.get('code')!;
  const exchange = new URLSearchParams({
    grant_type: 'authorization_code',
    client_id: 'zandels-local',
    redirect_uri: LOCAL_REDIRECT,
    code,
    code_verifier: verifier,
  }).toString();
  const token = await atHost(cloud, host, 'POST', '/oidc/local/token', { body: exchange, headers: form });
  expect(token.status).toBe(200);
  return (JSON.parse(token.text) as { id_token: string }).id_token;
}

/**
 * The provider is called "google", but the cloud under test has none configured, so the token is
 * checked against the local provider's keys and the account is kept as "local". No nonce is sent,
 * which is accepted for "google"; with "apple" the nonce check would run.
 */
async function signInWith(cloud: Cloud, host: string, idToken: string): Promise<Answer> {
  return atHost(cloud, host, 'POST', '/auth/v1/provider', { body: JSON.stringify({ provider: 'google', idToken }), headers: json });
}

describe('a cloud reached at several addresses', () => {
  let cloud: Cloud;
  let port: number;
  // Counts up over the whole group, because the accounts made by one test are still in the cloud
  // during the next.
  let people = 0;
  const nextEmail = () => `person${++people}@example.test`;
  beforeAll(async () => {
    // Both providers must be null: a configured one would have its own published keys checked
    // instead of the local provider's.
    cloud = await startTestCloud({ providers: { google: null, apple: null } });
    port = cloud.port;
  });
  afterAll(() => cloud.close());

  const discoveryAt = async (host: string) =>
    JSON.parse((await atHost(cloud, host, 'GET', '/oidc/local/.well-known/openid-configuration')).text) as Record<string, string>;

  /** A signed-in account with one zandel, at `host`: its ID token and the zandel's live page. */
  async function ownerWithZandel(host: string): Promise<{ idToken: string; livePage: string }> {
    const session = JSON.parse((await atHost(cloud, host, 'POST', '/auth/v1/anonymous', { body: '{}', headers: json })).text) as {
      user: { uid: string };
      idToken: string;
    };
    // Written straight to the document storage, without a request. The date lies one day ahead
    // (86,400,000 ms).
    await cloud.services.documents.set(`users/${session.user.uid}/zandels/trip`, {
      title: 'Trip',
      date: new Date(Date.now() + 86_400_000),
    });
    return { idToken: session.idToken, livePage: `/live/${session.user.uid}/trip/` };
  }

  /** A Host from a table written before the cloud's port is known: "{port}" and "{other}" (the next port). */
  const withPort = (text: string) => text.replace('{port}', String(port)).replace('{other}', String(port + 1));

  // Each Host here is loopback at the cloud's own port, so it is accepted with no setting, and
  // every address in the answers must repeat it exactly.
  it.each(['127.0.0.1:{port}', 'localhost:{port}', '127.0.0.2:{port}', '[::1]:{port}'])(
    'names %s in what it answers there',
    async (given) => {
      const host = withPort(given);
      const base = `http://${host}`;
      expect(await discoveryAt(host)).toMatchObject({
        issuer: `${base}/oidc/local`,
        authorization_endpoint: `${base}/oidc/local/authorize`,
        token_endpoint: `${base}/oidc/local/token`,
        jwks_uri: `${base}/oidc/local/jwks`,
      });
      expect(decodeJwt(await localIdTokenAt(cloud, host, nextEmail())).iss).toBe(`${base}/oidc/local`);

      const { idToken, livePage } = await ownerWithZandel(host);
      const feed = await atHost(cloud, host, 'POST', '/calendar/v1/feed', {
        body: JSON.stringify({ timeZone: 'Europe/Paris' }),
        headers: { ...json, authorization: `Bearer ${idToken}` },
      });
      // The brackets and dots are escaped before the base becomes a pattern; unescaped, "[::1]"
      // would be read as a set of characters and match the wrong text.
      expect((JSON.parse(feed.text) as { url: string }).url).toMatch(new RegExp(`^${base.replace(/[[\].]/g, '\\$&')}/calendar/`));
      expect((await atHost(cloud, host, 'GET', livePage)).text).toContain(`<meta property="og:image" content="${base}/img/`);

      // The web app served at this address may have its sign-in sent back to it.
      const signInPage = `/oidc/local/authorize?${new URLSearchParams(authorizationRequest({ redirect_uri: `${base}/` }))}`;
      // The sign-in page itself is the proof that the redirect address was accepted; a refused one
      // is answered with 400.
      expect((await atHost(cloud, host, 'GET', signInPage)).status).toBe(200);
    },
  );

  // These cover a strange name, a strange name at the right port, the right name at the wrong
  // port, and a good Host with user info before it or a path behind it. All must give the same
  // answers as a request to localhost.
  it.each(['evil.example', 'evil.example:{port}', 'localhost:{other}', 'evil.example@localhost:{port}', 'localhost:{port}/.evil.example'])(
    'builds no address from the forged Host %s',
    async (given) => {
      const forged = withPort(given);
      expectConsole('warn', /\[addresses\] a request named the host .* not one of this server's own/);
      const fallback = `http://localhost:${port}`;
      const discovery = await discoveryAt(forged);
      expect(discovery.issuer).toBe(`${fallback}/oidc/local`);
      expect(JSON.stringify(discovery)).not.toContain('evil');
      // "localhost" at the next port contains no "evil", so the check above would miss it; the
      // port has to be looked for as well.
      expect(JSON.stringify(discovery)).not.toContain(`:${port + 1}`);
      expect(decodeJwt(await localIdTokenAt(cloud, forged, nextEmail())).iss).toBe(`${fallback}/oidc/local`);

      const { idToken, livePage } = await ownerWithZandel(forged);
      const feed = await atHost(cloud, forged, 'POST', '/calendar/v1/feed', {
        body: JSON.stringify({ timeZone: 'UTC' }),
        headers: { ...json, authorization: `Bearer ${idToken}` },
      });
      expect((JSON.parse(feed.text) as { url: string }).url.startsWith(`${fallback}/calendar/`)).toBe(true);
      const page = await atHost(cloud, forged, 'GET', livePage);
      expect(page.status).toBe(200);
      expect(page.text).not.toContain('evil');
      expect(page.text).toContain(`content="${fallback}/img/`);

      // A sign-in cannot be sent to a stranger as if it were the server's own web app.
      const toForged = `/oidc/local/authorize?${new URLSearchParams(authorizationRequest({ redirect_uri: `http://evil.example:${port}/` }))}`;
      const refused = await atHost(cloud, forged, 'GET', toForged);
      // With the Host "evil.example" at the cloud's port, the redirect address and the Host agree,
      // so comparing the two would not be enough: the address must be one of the server's own. The
      // missing Location shows that the browser is not sent on with an error either.
      expect([refused.status, refused.headers.location]).toEqual([400, undefined]);
    },
  );

  it('takes no address from X-Forwarded-Host', async () => {
    const answer = await atHost(cloud, `127.0.0.1:${port}`, 'GET', '/oidc/local/.well-known/openid-configuration', {
      headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    });
    // Both forwarded headers are without effect: the host stays the one in Host and the scheme
    // stays http.
    expect((JSON.parse(answer.text) as { issuer: string }).issuer).toBe(`http://127.0.0.1:${port}/oidc/local`);
  });

  it('signs in with a sign-in made at one of its addresses at another, into the same account', async () => {
    const email = nextEmail();
    const viaLoopback = await signInWith(cloud, `localhost:${port}`, await localIdTokenAt(cloud, `127.0.0.1:${port}`, email));
    expect(viaLoopback.status).toBe(200);
    const viaName = await signInWith(cloud, `127.0.0.1:${port}`, await localIdTokenAt(cloud, `localhost:${port}`, email));
    expect(viaName.status).toBe(200);
    const first = JSON.parse(viaLoopback.text) as { user: { uid: string }; idToken: string };
    const second = JSON.parse(viaName.text) as { user: { uid: string } };
    // The account is found by provider and subject, and neither contains an address.
    expect(second.user.uid).toBe(first.user.uid);

    // The cloud's own ID token works at every address too.
    const user = await atHost(cloud, `127.0.0.2:${port}`, 'GET', '/auth/v1/user', {
      headers: { authorization: `Bearer ${first.idToken}` },
    });
    // Session tokens carry a constant issuer, so the address they were made at plays no part in
    // checking them.
    expect([user.status, (JSON.parse(user.text) as { user: { uid: string } }).user.uid]).toEqual([200, first.user.uid]);
  });

  it('refuses the ID tokens of another server, and of its own keys at an address not its own', async () => {
    const other = await startTestCloud({ providers: { google: null, apple: null } });
    // The same data folder, so the same keys, but a PUBLIC_URL that is not this cloud's.
    const elsewhere = await startTestCloud({
      providers: { google: null, apple: null },
      dataDir: cloud.dataDir,
      publicUrl: 'http://other.example',
    });
    try {
      const here = `localhost:${port}`;
      const otherToken = await localIdTokenAt(other, `localhost:${other.port}`, nextEmail());
      const refusedOther = await signInWith(cloud, here, otherToken);
      expect([refusedOther.status, refusedOther.text]).toEqual([401, expect.stringContaining('invalid-credential')]);

      const elsewhereToken = await localIdTokenAt(elsewhere, `localhost:${elsewhere.port}`, nextEmail());
      // The request named localhost, but the public URL decides the issuer.
      expect(decodeJwt(elsewhereToken).iss).toBe('http://other.example/oidc/local');
      const refusedElsewhere = await signInWith(cloud, here, elsewhereToken);
      // Both clouds share their keys, so the signature is good and only the issuer can give the
      // token away. The message is checked, not just the status, to show that this was the reason.
      expect([refusedElsewhere.status, refusedElsewhere.text]).toEqual([401, expect.stringContaining('was not issued by')]);

      // And the other server's own session token does not open an account here.
      const otherSession = JSON.parse(
        (await atHost(other, `localhost:${other.port}`, 'POST', '/auth/v1/anonymous', { body: '{}', headers: json })).text,
      ) as {
        idToken: string;
      };
      // Every cloud uses the same issuer and audience in its session tokens, so here it is the
      // signing key that tells them apart.
      const user = await atHost(cloud, here, 'GET', '/auth/v1/user', { headers: { authorization: `Bearer ${otherSession.idToken}` } });
      expect(user.status).toBe(401);
    } finally {
      // Closed even when an expectation fails, so that no server outlives the test. The shared
      // cloud stays open until the whole group is done.
      await elsewhere.close();
      await other.close();
    }
  });
});
