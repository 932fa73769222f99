import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import type { ProviderConfig } from '../config';

export interface MintOptions {
  issuer: string;
  audience: string;
  subject?: string;
  claims?: JWTPayload;
  /** Seconds from now; negative for a token that has run out. */
  expiresIn?: number;
  /** Sign with a key the provider never published, under the published key's id. */
  forged?: boolean;
}

export interface FakeProvider {
  url: string;
  /** Settings that point the cloud at this provider for one sign-in slot. */
  settings(name: string, clientId: string): ProviderConfig;
  mint(options: MintOptions): Promise<string>;
  close(): Promise<void>;
}

const KEY_ID = 'fake-provider-key';

/** An OpenID provider's key endpoint on loopback, with the means to mint its ID tokens. */
export async function startFakeProvider(): Promise<FakeProvider> {
  const real = await generateKeyPair('RS256', { extractable: true });
  const forger = await generateKeyPair('RS256');
  const publicJwk = { ...(await exportJWK(real.publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  const server = http.createServer((req, res) => {
    if (req.url === '/keys') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [publicJwk] }));
    } else {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    settings: (name, clientId) => ({ issuer: `${url}/${name}`, jwksUrl: `${url}/keys`, clientId }),
    async mint({ issuer, audience, subject = 'person-1', claims = {}, expiresIn = 600, forged = false }) {
      const now = Math.floor(Date.now() / 1000);
      const key: CryptoKey = forged ? forger.privateKey : real.privateKey;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: KEY_ID })
        .setIssuer(issuer)
        .setAudience(audience)
        .setSubject(subject)
        .setIssuedAt(now - 60)
        .setExpirationTime(now + expiresIn)
        .sign(key);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
