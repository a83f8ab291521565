// npm run make-admin -- <email>: gives that account role "admin" in users/{uid}. There is no
// other way to make the first administrator. Safe while the server runs (both use WAL).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, loadEnvFile } from '../server/src/config.ts';
import { openAccountDb } from '../server/src/accounts/account_db.ts';
import { normalizeEmail } from '../server/src/accounts/accounts.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';

/** The uid made administrator; throws when the address has no account. */
export function makeAdmin(dataDir: string, rawEmail: string): string {
  const email = normalizeEmail(rawEmail);
  const accounts = openAccountDb(dataDir);
  let uid: string | undefined;
  try {
    uid = accounts.q.userByEmail.get(email)?.uid;
  } finally {
    accounts.db.close();
  }
  if (!uid) throw new Error(`No account signs in with ${email}. Sign up first, then run this again.`);
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  try {
    store.commit([{ op: 'set', path: `users/${uid}`, data: { role: 'admin' }, merge: true }]);
  } finally {
    store.close();
  }
  return uid;
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) {
  const email = process.argv[2];
  if (!email) {
    console.error('Usage: npm run make-admin -- <email>');
    process.exit(2);
  }
  try {
    loadEnvFile();
    const { dataDir } = loadConfig();
    const uid = makeAdmin(dataDir, email);
    console.log(`${email.trim().toLowerCase()} (users/${uid}) is now an administrator.`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
