import type { KeyValueStore } from '@/platform/types';

export type Role = 'purchaser' | 'pm';

/** The stored role compared by value: "0", 0 or nothing is the purchaser; anything else the product manager. */
export function roleOf(identity: unknown): Role {
  return identity === '' || identity === undefined || identity === null || String(identity) === '0'
    ? 'purchaser'
    : 'pm';
}

export function storedRole(storage: KeyValueStore): Role {
  return roleOf(storage.get('identity'));
}
