/**
 * The crash reporter: log lines, non-fatal errors with their stack and a reason text, and
 * the user id, in the shape of the modular crash-reporting API of hosted SDKs. A recorded
 * error is kept on the device at once, with the latest log lines, and delivered to the
 * cloud's intake behind it, so errors of a background run that ends right away still
 * arrive at the next chance.
 */
import * as z from '../../models/schema';
import { serviceOf, type FirebaseApp } from '../firebase/app';
import { OutboundQueue, postReport } from './outbound_queue';

export const CRASH_INTAKE_PATH = '/intake/crashes/v1/reports';

const MAX_LOG_LINES = 64;
const MAX_LOG_LINE = 1000;
const MAX_MESSAGE = 4000;
const MAX_STACK = 32_000;
const MAX_REASON = 1000;

const reportSchema = z.object({
  installationId: z.string(),
  userId: z.nullable(z.string()),
  fatal: z.boolean(),
  reason: z.nullable(z.string()),
  name: z.string().check(z.minLength(1)),
  message: z.string(),
  stack: z.nullable(z.string()),
  logs: z.array(z.string()),
  at: z.number(),
});
type Report = z.infer<typeof reportSchema>;

const stateSchema = z.object({ installationId: z.string().check(z.minLength(1)), enabled: z.boolean() });
type State = z.infer<typeof stateSchema>;

export interface Crashlytics {
  readonly app: FirebaseApp;
  /** Delivers what waits on the device now (tests and tools; the app never needs to). */
  flush(): Promise<void>;
}

interface CrashlyticsService extends Crashlytics {
  state: Promise<State>;
  userId: string | null;
  logs: string[];
  queue: OutboundQueue<Report>;
  _terminate(): void;
}

function newInstallationId(): string {
  let id = '';
  while (id.length < 32) id += Math.floor(Math.random() * 36 ** 8).toString(36);
  return id.slice(0, 32);
}

const stateKey = (app: FirebaseApp) => `zandels.crashlytics.${app.name}.state`;

export function getCrashlytics(app: FirebaseApp): Crashlytics {
  return serviceOf(app, 'crashlytics', (): CrashlyticsService => {
    const state = (async (): Promise<State> => {
      const text = await app.persistence.getItem(stateKey(app)).catch(() => null);
      try {
        const parsed = stateSchema.safeParse(text ? JSON.parse(text) : null);
        if (parsed.success) return parsed.data;
      } catch {
        // Unreadable: start afresh below.
      }
      const fresh = { installationId: newInstallationId(), enabled: true };
      await app.persistence.setItem(stateKey(app), JSON.stringify(fresh));
      return fresh;
    })();
    const queue = new OutboundQueue<Report>({
      persistence: app.persistence,
      key: `zandels.crashlytics.${app.name}.queue`,
      schema: reportSchema,
      limit: 50,
      batchSize: 20,
      send: (reports) =>
        postReport(
          `${app.options.cloudUrl}${CRASH_INTAKE_PATH}`,
          {
            // Every report of this device carries the same installation id.
            installationId: reports[0]!.installationId,
            reports: reports.map(({ userId, fatal, reason, name, message, stack, logs, at }) => ({
              userId,
              fatal,
              reason,
              name,
              message,
              stack,
              logs,
              at,
            })),
          },
          () => app.authBridge.getIdToken(),
        ),
    });
    return { app, state, userId: null, logs: [], queue, flush: () => queue.flush(), _terminate: () => queue.terminate() };
  });
}

const serviceOfCrashlytics = (crashlytics: Crashlytics) => crashlytics as CrashlyticsService;

/** Adds a line to the log that goes with the next recorded errors. */
export function log(crashlytics: Crashlytics, message: string): void {
  const service = serviceOfCrashlytics(crashlytics);
  service.logs.push(String(message).slice(0, MAX_LOG_LINE));
  if (service.logs.length > MAX_LOG_LINES) service.logs.splice(0, service.logs.length - MAX_LOG_LINES);
}

function describe(error: unknown): { name: string; message: string; stack: string | null } {
  if (error instanceof Error) {
    return { name: error.name || 'Error', message: error.message, stack: typeof error.stack === 'string' ? error.stack : null };
  }
  return { name: 'Error', message: typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)), stack: null };
}

/** Records a non-fatal error with its stack and, when given, the reason text; resolves once it is kept. */
export async function recordError(crashlytics: Crashlytics, error: unknown, reason?: string): Promise<void> {
  const service = serviceOfCrashlytics(crashlytics);
  const { installationId, enabled } = await service.state;
  if (!enabled) return;
  const { name, message, stack } = describe(error);
  await service.queue.add({
    installationId,
    userId: service.userId,
    fatal: false,
    reason: reason === undefined ? null : reason.slice(0, MAX_REASON),
    name: name.slice(0, 200),
    message: message.slice(0, MAX_MESSAGE),
    stack: stack === null ? null : stack.slice(0, MAX_STACK),
    logs: [...service.logs],
    at: Date.now(),
  });
}

export async function setUserId(crashlytics: Crashlytics, userId: string): Promise<void> {
  serviceOfCrashlytics(crashlytics).userId = userId.slice(0, 256);
}

/** When off, recorded errors are dropped on the device; the choice is kept across starts. */
export async function setCrashlyticsCollectionEnabled(crashlytics: Crashlytics, enabled: boolean): Promise<void> {
  const service = serviceOfCrashlytics(crashlytics);
  const next = { ...(await service.state), enabled };
  service.state = Promise.resolve(next);
  await service.app.persistence.setItem(stateKey(service.app), JSON.stringify(next));
}
