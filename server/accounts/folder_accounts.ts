import type { Db } from '../db';
import { logWarning } from '../log';
import type { AccountStorage, EarlierAccounts } from '../persistence/types';

const MOVED = 'accounts-moved-to-shared-database';

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Earlier servers kept accounts, sessions and local sign-ins in the data folder's SQLite even
 * when the documents were on PostgreSQL. On the first start with the shared database, this
 * instance's accounts move there, so that nobody loses the account their documents belong
 * to; the folder keeps its copy, and a mark there says it was moved, so that accounts
 * deleted later do not come back at the next start.
 */
export async function moveFolderAccounts(db: Db, accounts: AccountStorage): Promise<void> {
  if (!hasTable(db, 'users') || db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(MOVED)) return;
  const rows = <Row>(table: string, columns: string): Row[] =>
    hasTable(db, table) ? (db.prepare(`SELECT ${columns} FROM ${table}`).all() as Row[]) : [];
  const tokenColumns = (db.prepare('PRAGMA table_info(refresh_tokens)').all() as Array<{ name: string }>).map((column) => column.name);
  const earlier: EarlierAccounts = {
    users: rows('users', 'uid, anonymous, provider, provider_subject, display_name, email, created_at'),
    // Tokens from before they kept their last use count from their creation, as they did here.
    refreshTokens: rows(
      'refresh_tokens',
      tokenColumns.includes('previous_hash')
        ? 'token_hash, uid, created_at, last_used_at, previous_hash'
        : 'token_hash, uid, created_at, 0 AS last_used_at, NULL AS previous_hash',
    ),
    localAccounts: rows('local_accounts', 'subject, email, display_name, password_hash, failed_attempts, locked_until, created_at'),
  };
  await accounts.adopt(earlier);
  db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(MOVED, Date.now());
  if (earlier.users.length > 0) {
    logWarning('accounts', `Moved ${earlier.users.length} account(s) of this data folder to the shared database.`);
  }
}
