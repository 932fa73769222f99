import type { Zandel } from '../models/zandel';

/**
 * The app's routes. Route params stay serialisable (the web keeps them in the address and the
 * history): records and results travel through `openForResult` by request id instead.
 * "CreateZandel" and "DetailZandel" are the names reported as screen views.
 */
export type RootStackParamList = {
  Home: undefined;
  CreateZandel: { requestId: string } | undefined;
  DetailZandel: { requestId: string };
  WidgetSetup: undefined;
  /** The home-screen widget as the web build shows it. */
  Widget: undefined;
};

interface PendingRequest {
  payload: unknown;
  resolve: (result: unknown) => void;
  settled: boolean;
}

const requests = new Map<string, PendingRequest>();
let nextRequest = 0;

/** Starts a request: keeps its payload and gives the id to pass as the route's `requestId`. */
export function startRequest<Result>(payload: unknown): { requestId: string; result: Promise<Result | undefined> } {
  const requestId = `r${Date.now().toString(36)}${(nextRequest++).toString(36)}`;
  let resolve!: (result: unknown) => void;
  const result = new Promise<Result | undefined>((done) => {
    resolve = done as (result: unknown) => void;
  });
  requests.set(requestId, { payload, resolve, settled: false });
  return { requestId, result };
}

/** What the route was opened with (a zandel to edit or show), or undefined after a reload. */
export function requestPayload<Payload>(requestId: string | undefined): Payload | undefined {
  return requestId ? (requests.get(requestId)?.payload as Payload | undefined) : undefined;
}

/**
 * Whether the request is still waiting for its route's result. A route revisited through the
 * browser's history (Forward after Back) or after a reload has an id whose request is gone.
 */
export function isRequestPending(requestId: string): boolean {
  return requests.has(requestId);
}

/**
 * Settles the request with the route's result (undefined when the user left without one). Only
 * the first settlement counts; the screen settles again with undefined when it is removed.
 */
export function settleRequest(requestId: string | undefined, result?: unknown): void {
  if (!requestId) return;
  const request = requests.get(requestId);
  if (!request || request.settled) return;
  request.settled = true;
  requests.delete(requestId);
  request.resolve(result);
}

export type ZandelRouteResult = true | Zandel;
