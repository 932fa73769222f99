import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { CloudModule } from '../cloud';
import type { ServerDocuments } from '../documents/documents_api';
import { bearerToken, HttpError, readJson, sendJson } from '../http';
import { logError } from '../log';
import { USER_IMAGES_BUCKET } from '../storage/object_paths';
import type { ObjectStorage } from '../persistence/types';
import type { TokenService, VerifiedCaller } from '../accounts/tokens';

/**
 * Callable functions at POST /functions/v1/{name}: the body is {"data": …}, the answer
 * {"result": …} or {"error": {"status": "PERMISSION_DENIED", "code": "permission-denied",
 * "message": …}}, the status in the callable protocol's spelling and the code in ours.
 */
export type CallableStatus = 'INVALID_ARGUMENT' | 'UNAUTHENTICATED' | 'PERMISSION_DENIED' | 'NOT_FOUND' | 'UNAVAILABLE' | 'INTERNAL';

const HTTP_STATUS: Record<CallableStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  UNAVAILABLE: 503,
  INTERNAL: 500,
};

export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
  ) {
    super(message);
  }
}

function sendCallableError(res: ServerResponse, status: CallableStatus, message: string): void {
  sendJson(res, HTTP_STATUS[status], { error: { status, code: status.toLowerCase().replace(/_/g, '-'), message } });
}

/** What the functions work with: the other parts' services, past the per-user rules. */
export interface FunctionServices {
  documents: ServerDocuments;
  objects: ObjectStorage;
  tokens: TokenService;
}

type Callable = (data: unknown, caller: VerifiedCaller | null, services: FunctionServices) => Promise<unknown> | unknown;

/** The fixed text the app sends when it has no signed-in user. */
export const UNDEFINED_USER_ID = 'UNDEFINED_USER_ID';

const deleteUserAccountData = z.object({ userId: z.string().min(1).max(128) });

/**
 * Deletes the caller's own account with everything stored for it: the documents under
 * users/{uid}, the uploaded pictures under {uid}/ and the account itself. Any other user
 * id (including the app's "no user" text) is refused before anything is touched.
 */
export const deleteUserAccount: Callable = async (data, caller, { documents, objects, tokens }) => {
  const parsed = deleteUserAccountData.safeParse(data);
  if (!parsed.success) throw new CallableError('INVALID_ARGUMENT', 'The data is {"userId": text}.');
  const { userId } = parsed.data;
  if (!caller || userId === UNDEFINED_USER_ID || userId !== caller.uid) {
    throw new CallableError('PERMISSION_DENIED', 'Only the signed-in user can delete their own account.');
  }
  const deletedDocuments = await documents.deleteUserData(userId);
  const deletedPictures = await objects.deleteFolder(USER_IMAGES_BUCKET, `${userId}/`);
  const deletedAccount = await tokens.deleteUser(userId);
  return { userId, deletedDocuments, deletedPictures, deletedAccount };
};

export const callables: Record<string, Callable> = { deleteUserAccount };

const callBody = z.object({ data: z.unknown() });

/** The callable functions; each is handed the services it works with. */
export const functionsModule: CloudModule<FunctionServices> = (ctx, services) => {
  ctx.router.post('/functions/v1/:name', async ({ req, res, params }) => {
    const callable = Object.hasOwn(callables, params.name!) ? callables[params.name!] : undefined;
    if (!callable) {
      sendCallableError(res, 'NOT_FOUND', 'No such function.');
      return;
    }
    try {
      let caller: VerifiedCaller | null;
      try {
        caller = await services.tokens.callerOf(bearerToken(req));
      } catch (error) {
        // The database away is not a bad token.
        if (error instanceof HttpError && error.status === 503) throw error;
        throw new CallableError('UNAUTHENTICATED', 'The ID token is not valid.');
      }
      const body = callBody.safeParse(await readJson(req, 16 * 1024));
      if (!body.success) throw new CallableError('INVALID_ARGUMENT', 'The body is {"data": …}.');
      const result = await callable(body.data.data, caller, services);
      sendJson(res, 200, { result: result ?? null });
    } catch (error) {
      if (error instanceof CallableError) return sendCallableError(res, error.status, error.message);
      if (error instanceof HttpError && error.status < 500) return sendCallableError(res, 'INVALID_ARGUMENT', error.message);
      // The database was away: the app may call again, and a deletion half done finishes then.
      if (error instanceof HttpError && error.status === 503) return sendCallableError(res, 'UNAVAILABLE', error.message);
      logError('functions', 'unexpected error', error);
      sendCallableError(res, 'INTERNAL', 'The function met an unexpected error.');
    }
  });
};
