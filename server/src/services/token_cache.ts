/** What a token hash resolves to. */
export interface TokenOwner {
  id: string;
  deviceDigest: string;
}

const MAX_ENTRIES = 10_000;
/** A bound on how long a token ended by another process keeps working here. */
const TTL_MS = 10_000;

/**
 * Token hashes this process has recently resolved, so a request's token check is usually a map
 * read. Logins and account cancellation forget a user's entries the moment they end tokens.
 */
export class TokenCache {
  private readonly entries = new Map<string, { owner: TokenOwner; until: number }>();
  private readonly hashesOfUser = new Map<string, Set<string>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = TTL_MS,
    private readonly max = MAX_ENTRIES,
  ) {}

  get(hash: string): TokenOwner | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.drop(hash, entry.owner.id);
      return undefined;
    }
    return entry.owner;
  }

  set(hash: string, owner: TokenOwner): void {
    if (!this.entries.has(hash) && this.entries.size >= this.max) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.drop(oldest, entry.owner.id);
    }
    this.entries.set(hash, { owner, until: this.now() + this.ttlMs });
    let hashes = this.hashesOfUser.get(owner.id);
    if (!hashes) this.hashesOfUser.set(owner.id, (hashes = new Set()));
    hashes.add(hash);
  }

  /** Forgets every token of a user: call it whenever tokens of that user end. */
  forgetUser(userId: string): void {
    for (const hash of this.hashesOfUser.get(userId) ?? []) this.entries.delete(hash);
    this.hashesOfUser.delete(userId);
  }

  private drop(hash: string, userId: string): void {
    this.entries.delete(hash);
    const hashes = this.hashesOfUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.hashesOfUser.delete(userId);
  }
}
