// PLACEHOLDER: replaced by the accounts package's implementation.
// Accounts keep their own tables in <dataDir>/accounts.sqlite.
import type { Config } from '../config.ts';
import type { Accounts, DocumentStore, Mailer } from '../server_types.ts';

export function createAccounts(_deps: { config: Config; store: DocumentStore; mailer: Mailer }): Accounts & {
  close(): void;
} {
  return {
    authenticate: () => null,
    deleteLogin: () => {},
    close: () => {},
  };
}
