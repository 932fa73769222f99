/*
 * Takes one anonymous account through sign-in, token check and refresh over HTTP, against a test
 * cloud of its own. The uid must stay the same throughout, because a refresh renews the session
 * and creates no user.
 */
import { postJson, startTestCloud } from './test/helpers';

describe('anonymous accounts', () => {
  it('signs in anonymously, verifies the token and refreshes it', async () => {
    const cloud = await startTestCloud();
    try {
      const signIn = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
      expect(signIn.status).toBe(200);
      expect(signIn.body.user.isAnonymous).toBe(true);
      const caller = await cloud.context.tokens.verifyIdToken(signIn.body.idToken);
      expect(caller.uid).toBe(signIn.body.user.uid);

      const refreshed = await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: signIn.body.refreshToken });
      expect(refreshed.status).toBe(200);
      expect(refreshed.body.user.uid).toBe(signIn.body.user.uid);

      const bad = await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: 'not-a-real-refresh-token' });
      expect(bad.status).toBe(401);
      // One extra character makes the token differ from the one issued, so verification must
      // reject it.
      await expect(cloud.context.tokens.verifyIdToken(signIn.body.idToken + 'x')).rejects.toThrow('not valid');
    } finally {
      await cloud.close();
    }
  });
});
