/*
 * Serves the documents over a WebSocket channel and gives the rest of the server direct access to
 * the same storage. An upgrade request on the channel's path becomes a socket here and goes to one
 * shared DocumentChannel, which holds the storage, the token service, the change feed and a cap
 * taken from the configuration. Direct access skips the channel: it checks the path, then converts
 * between plain values and the stored encoding. Old mutation ids are pruned at start and hourly
 * until the module closes.
 */
import { WebSocketServer } from 'ws';
import type { TokenService } from '../accounts/tokens';
import type { CloudModule } from '../cloud';
import type { ServerDocuments } from './documents_api';
import { DocumentChannel } from './channel';
import { clientCollectionCap } from './rules';
import type { CloudStorage, DocumentStorage } from '../persistence/types';
import { logFailure } from '../log';
import { CHANNEL_PATH, decodeData, encodeData, isDocumentPath, pathSegments, type TimestampLike } from '../../src/protocol/wire';

/** Frames above this are cut off by the socket layer; between the message limit and this, they are refused politely. */
const MAX_FRAME_BYTES = 1024 * 1024;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

const plainTimestamp = (seconds: number, nanoseconds: number): TimestampLike => ({ seconds, nanoseconds });

/**
 * Throws both for a malformed path and for a well-formed one of the other kind, so a collection
 * path never reaches a single-document call.
 */
function checkedSegments(path: string, wantDocument: boolean): string[] {
  const segments = pathSegments(path);
  if (!segments || isDocumentPath(segments) !== wantDocument) {
    throw new Error(`"${path}" is not a valid ${wantDocument ? 'document' : 'collection'} path.`);
  }
  return segments;
}

/** The server's own access to the documents, past the per-user rules; live queries hear of its writes as of any other. */
export function serverDocuments(store: DocumentStorage): ServerDocuments {
  return {
    async set(path, data) {
      checkedSegments(path, true);
      await store.applyWrite({ op: 'set', path, data: encodeData(data) }, null);
    },
    async get(path) {
      checkedSegments(path, true);
      const data = await store.get(path);
      return data ? decodeData(data, plainTimestamp) : null;
    },
    async list(collectionPath) {
      checkedSegments(collectionPath, false);
      return (await store.list(collectionPath)).map((document) => ({ id: document.id, data: decodeData(document.data, plainTimestamp) }));
    },
    async deleteUserData(uid) {
      const userPath = `users/${uid}`;
      checkedSegments(userPath, true);
      // The returned count is what removeTree reports; the mutation ids forgotten afterwards are
      // not in it. If the removal fails, they stay.
      const { count } = await store.removeTree(userPath);
      await store.forgetMutationsOf(uid);
      return count;
    },
  };
}

/** The documents (in the cloud's storage) and their live channel; gives the server's own access to them. */
export const documentsModule: CloudModule<{ storage: CloudStorage; tokens: TokenService }, { documents: ServerDocuments }> = (
  ctx,
  { storage, tokens },
) => {
  const store = storage.documents;
  const channel = new DocumentChannel(store, tokens, storage.changes, clientCollectionCap(ctx.config.maxZandelsPerUser), () => ctx.now());

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  ctx.upgrades.set(CHANNEL_PATH, (req, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (client) => channel.accept(client));
  });

  // The catch sits inside, so neither the first run nor a timed one can end in an unhandled
  // rejection, and a failed run leaves the timer going.
  const forget = () => store.forgetOldMutations().catch(logFailure('documents', 'forgetting old mutation ids'));
  void forget();
  const pruning = setInterval(() => void forget(), PRUNE_EVERY_MS);
  // Without this the hourly timer alone would keep the process alive.
  pruning.unref();

  ctx.onClose(async () => {
    clearInterval(pruning);
    // Must come before sockets.close, which ends no connection itself and calls back only once its
    // clients are gone.
    channel.closeAll();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
  });

  return { documents: serverDocuments(store) };
};

export type { ServerDocuments } from './documents_api';
