import { WebSocketServer } from 'ws';
import type { TokenService } from '../accounts/tokens';
import type { CloudModule } from '../cloud';
import type { ServerDocuments } from './documents_api';
import { DocumentChannel } from './channel';
import { DocumentStore } from './store';
import {
  CHANNEL_PATH,
  decodeData,
  encodeData,
  isDocumentPath,
  parentPath,
  pathSegments,
  type TimestampLike,
} from '../../src/protocol/wire';

/** Frames above this are cut off by the socket layer; between the message limit and this, they are refused politely. */
const MAX_FRAME_BYTES = 1024 * 1024;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

const plainTimestamp = (seconds: number, nanoseconds: number): TimestampLike => ({ seconds, nanoseconds });

function checkedSegments(path: string, wantDocument: boolean): string[] {
  const segments = pathSegments(path);
  if (!segments || isDocumentPath(segments) !== wantDocument) {
    throw new Error(`"${path}" is not a valid ${wantDocument ? 'document' : 'collection'} path.`);
  }
  return segments;
}

/** The server's own access to the documents, past the per-user rules. */
export function serverDocuments(store: DocumentStore, channel: DocumentChannel): ServerDocuments {
  return {
    set(path, data) {
      checkedSegments(path, true);
      store.write({ op: 'set', path, data: encodeData(data) }, null);
      channel.collectionChanged(parentPath(path));
    },
    get(path) {
      checkedSegments(path, true);
      const data = store.get(path);
      return data ? decodeData(data, plainTimestamp) : null;
    },
    list(collectionPath) {
      checkedSegments(collectionPath, false);
      return store.list(collectionPath).map((document) => ({ id: document.id, data: decodeData(document.data, plainTimestamp) }));
    },
    deleteUserData(uid) {
      const userPath = `users/${uid}`;
      checkedSegments(userPath, true);
      const { count, collections } = store.removeTree(userPath);
      store.forgetMutationsOf(uid);
      for (const collection of collections) channel.collectionChanged(collection);
      return count;
    },
  };
}

/** The document store and its live channel; gives the server's own access to the documents. */
export const documentsModule: CloudModule<{ tokens: TokenService }, { documents: ServerDocuments }> = (ctx, { tokens }) => {
  const store = new DocumentStore(ctx.db);
  const channel = new DocumentChannel(store, tokens);

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  ctx.upgrades.set(CHANNEL_PATH, (req, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (client) => channel.accept(client));
  });

  store.forgetOldMutations();
  const pruning = setInterval(() => store.forgetOldMutations(), PRUNE_EVERY_MS);
  pruning.unref();

  ctx.onClose(async () => {
    clearInterval(pruning);
    channel.closeAll();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
  });

  return { documents: serverDocuments(store, channel) };
};

export type { ServerDocuments } from './documents_api';
