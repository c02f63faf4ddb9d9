// The signed-in account's id, asked of the service once and kept for a few minutes.
export const ACCOUNT_ID_CACHE_TTL_MS = 300_000;

export interface AccountIdCacheOptions {
  getAccount: (accountId?: unknown) => Promise<unknown>;
  now?: () => number;
}

export function createAccountIdCache(options: AccountIdCacheOptions) {
  const now = options.now ?? Date.now;
  let cached: { id: number | string; at: number } | null = null;

  // Albums that ask at the same time share one request.
  let asking: Promise<number | string> | null = null;

  async function ask(started: number): Promise<number | string> {
    const account = (await options.getAccount('me')) as Record<string, unknown> | null;
    // The first of the three fields that is neither undefined nor null wins, so an id of 0 still
    // counts.
    const id = [account?.accountId, account?.account_id, account?.id].find(
      (v) => v !== undefined && v !== null,
    );
    if (id === undefined) throw new Error('Could not extract accountId from /account/me response');
    // Age counts from before the request went out: asked at 1,000 and answered at 5,000, the id
    // serves until just before 301,000.
    cached = { id: id as number | string, at: started };
    return cached.id;
  }

  async function getCachedAccountId(): Promise<number | string> {
    const started = now();
    if (cached && started - cached.at < ACCOUNT_ID_CACHE_TTL_MS) return cached.id;
    if (!asking) {
      // Success or failure empties the slot, so a rejected request reaches those waiting on it but
      // is not kept for later callers.
      const current = ask(started).finally(() => {
        // After a clear, a newer request may hold the slot; an older one finishing must not empty
        // it.
        if (asking === current) asking = null;
      });
      asking = current;
    }
    return asking;
  }

  function clearCachedAccountId(): void {
    cached = null;
    asking = null;
  }

  return { getCachedAccountId, clearCachedAccountId };
}
