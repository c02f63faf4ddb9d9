// The signed-in account's id, asked of the service once and kept for a few minutes.
export const ACCOUNT_ID_CACHE_TTL_MS = 300_000;

export interface AccountIdCacheOptions {
  getAccount: (accountId?: unknown) => Promise<unknown>;
  now?: () => number;
}

export function createAccountIdCache(options: AccountIdCacheOptions) {
  const now = options.now ?? Date.now;
  let cached: { id: number | string; at: number } | null = null;

  async function getCachedAccountId(): Promise<number | string> {
    const started = now();
    if (cached && started - cached.at < ACCOUNT_ID_CACHE_TTL_MS) return cached.id;
    const account = (await options.getAccount('me')) as Record<string, unknown> | null;
    const id = [account?.accountId, account?.account_id, account?.id].find(
      (v) => v !== undefined && v !== null,
    );
    if (id === undefined) throw new Error('Could not extract accountId from /account/me response');
    cached = { id: id as number | string, at: started };
    return cached.id;
  }

  function clearCachedAccountId(): void {
    cached = null;
  }

  return { getCachedAccountId, clearCachedAccountId };
}
