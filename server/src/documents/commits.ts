// A commit, however it reaches us (POST /api/db/commit or a 'commit' message on the live socket):
// the same checks in the same order, the rules through the grouped commit, and the answer only
// once the commit is on disk.
import { ServiceError } from '../../../protocol/errors.ts';
import { CommitBody } from '../../../protocol/requests.ts';
import { DEFAULT_RATE_LIMITS, type RateLimit } from '../config.ts';
import { WindowCounter } from '../http/client_limits.ts';
import { bodyCheck } from '../http/errors.ts';
import type { Fields } from '../http/request_body.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { LiveDocumentStore } from './store.ts';
import { parseWrites } from './writes.ts';

export interface CommitCaller {
  /** The caller's identity, resolved once the body has passed its check; throws when the session is not valid. */
  auth(): RuleAuth | null;
  /** The client's address (views without an account are counted per address). */
  ip: string;
}

/** The socket's check of a commit message's fields, the one the HTTP route declares for its body. */
export const checkCommitBody = bodyCheck(CommitBody);

export class Committer {
  private readonly views: WindowCounter;

  constructor(
    private readonly store: LiveDocumentStore,
    /** How many views one client (an account, or an address without one) adds to one listing. */
    viewLimit: RateLimit = DEFAULT_RATE_LIMITS.viewsPerClientAndListing,
  ) {
    this.views = new WindowCounter(viewLimit);
  }

  /** Commits a body that passed the commit check; resolves with the commit time once durable. */
  async commit(body: Fields<typeof CommitBody>, caller: CommitCaller): Promise<[number, number]> {
    const auth = caller.auth();
    const writes = parseWrites(body.writes);
    const viewer = auth && !auth.isAnonymous ? `uid:${auth.uid}` : `ip:${caller.ip}`;
    const taken: string[] = [];
    for (const w of writes) {
      if (
        w.op === 'update' &&
        /^properties\/[^/]+$/.test(w.path) &&
        w.fields.some((f) => f.path[0] === 'views')
      ) {
        const key = `${viewer} ${w.path}`;
        if (!this.views.take(key)) {
          this.giveBack(taken);
          throw new ServiceError(
            'too-many-requests',
            'This device already counted a view of this listing.',
            429,
          );
        }
        taken.push(key);
      }
    }
    // Taken before the rules run, so that two views sent at once count once; a write that is
    // not committed gives its view back.
    try {
      // A suspended account writes nothing. Its sessions end when the suspension is committed
      // and the accounts refuse them from then on; this also holds for identities given otherwise.
      if (auth && this.store.getDoc(`users/${auth.uid}`)?.data.suspended === true) {
        throw new ServiceError('permission-denied', 'This account is suspended', 403);
      }
      return await this.store.commitGrouped(writes, auth);
    } catch (e) {
      this.giveBack(taken);
      throw e;
    }
  }

  private giveBack(keys: string[]): void {
    for (const key of keys) this.views.giveBack(key);
  }
}
