/**
 * The health path that a front or a load balancer asks before sending an instance requests:
 * `GET /healthz` answers 200 while the instance can reach its database and 503 while it
 * cannot (its requests then fail with "unavailable" anyway), so that traffic goes to the
 * instances that can serve it.
 */
import type { CloudModule } from '../cloud';
import { sendJson } from '../http';
import type { CloudStorage } from '../persistence/types';

export const HEALTH_PATH = '/healthz';

export const healthModule: CloudModule<{ storage: CloudStorage }> = ({ router }, { storage }) => {
  router.get(HEALTH_PATH, async ({ res }) => {
    const reachable = await storage.reachable();
    sendJson(res, reachable ? 200 : 503, { status: reachable ? 'ok' : 'unavailable', database: reachable ? 'reachable' : 'unreachable' });
  });
};
