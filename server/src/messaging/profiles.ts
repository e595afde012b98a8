import type { PeerProfile } from '@marvesta/protocol';

export type ProfileSource = (userIds: string[]) => Promise<PeerProfile[]>;

const TTL_MS = 30_000;
const MAX_ENTRIES = 10_000;

/**
 * Profiles from the backend's user records, kept briefly: every message needs its peer's profile for the
 * conversation rows, and a nickname change may take a little while to show.
 */
export function createProfileCache(source: ProfileSource) {
  const cache = new Map<string, { profile: PeerProfile; until: number }>();

  /** The profiles of the ids that exist, in no particular order. */
  async function find(userIds: string[]): Promise<Map<string, PeerProfile>> {
    const now = Date.now();
    const found = new Map<string, PeerProfile>();
    const missing: string[] = [];
    for (const id of new Set(userIds)) {
      const hit = cache.get(id);
      if (hit && hit.until > now) found.set(id, hit.profile);
      else missing.push(id);
    }
    if (missing.length > 0) {
      if (cache.size > MAX_ENTRIES) {
        for (const [id, entry] of cache) if (entry.until <= now) cache.delete(id);
      }
      for (const profile of await source(missing)) {
        cache.set(profile.userID, { profile, until: now + TTL_MS });
        found.set(profile.userID, profile);
      }
    }
    return found;
  }

  /** A placeholder keeps a conversation listed whose peer's record is gone. */
  function orPlaceholder(profiles: Map<string, PeerProfile>, userId: string): PeerProfile {
    return profiles.get(userId) ?? { userID: userId, nick: '', avatar: '' };
  }

  return { find, orPlaceholder };
}

export type ProfileCache = ReturnType<typeof createProfileCache>;
