/*
 * Checks the key-value store over its localStorage, memory and Preferences backends. A restart is
 * played by calling loadStore again with a new backend, so what comes back must have been
 * persisted and not merely held by the first store. Loading is awaited, but set, remove and clear
 * are not; the Preferences tests therefore wait with settled() before they look at what was
 * stored. Both localStorage and the plugin's web version keep their data there, hence the clearing
 * before each test.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryStore,
  loadStore,
  localStorageBackend,
  memoryBackend,
  preferencesBackend,
} from './storage';

/** The plugin's writes are queued behind each other; a real timer turn lets them all land. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => localStorage.clear());

describe('the store', () => {
  it('gives back text, numbers, records and lists as what they were after a restart', async () => {
    const first = await loadStore(localStorageBackend());
    first.set('text', '1');
    first.set('number', 1);
    first.set('zero', 0);
    first.set('record', { id: 7, name: '张三' });
    first.set('list', ['a', 'b']);
    first.set('empty', '');

    const restarted = await loadStore(localStorageBackend());
    expect(restarted.get('text')).toBe('1');
    expect(restarted.get('number')).toBe(1);
    expect(restarted.get('zero')).toBe(0);
    expect(restarted.get('record')).toEqual({ id: 7, name: '张三' });
    expect(restarted.get('list')).toEqual(['a', 'b']);
    expect(restarted.get('empty')).toBe('');
    // An absent key also reads as "", so only the key list proves that the empty text was really
    // stored.
    expect(restarted.keys().sort()).toEqual(['empty', 'list', 'number', 'record', 'text', 'zero']);
  });

  it('reads an absent or removed key as ""', async () => {
    const store = await loadStore(localStorageBackend());
    store.set('apiKey', 'k');
    store.remove('apiKey');
    expect(store.get('apiKey')).toBe('');
    expect(store.get('never')).toBe('');
    // A newly loaded store shows that the removal reached localStorage and not just the first
    // store's memory.
    expect((await loadStore(localStorageBackend())).get('apiKey')).toBe('');
  });

  it("clears only this app's keys", async () => {
    localStorage.setItem('other-app', 'keep me');
    const store = await loadStore(localStorageBackend());
    store.set('apiKey', 'k');
    store.set('identity', '0');
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('keep me');
    expect(localStorage.length).toBe(1);
  });

  it('hands out copies, so changing a read record does not change the store', () => {
    const store = createMemoryStore({ userImfo: { id: 1 } });
    const read = store.get<{ id: number }>('userImfo') as { id: number };
    // If get handed out the stored object itself, this would turn the stored id into 2 as well.
    read.id = 2;
    expect(store.get('userImfo')).toEqual({ id: 1 });
  });

  it('treats writing undefined as removing the key', async () => {
    const backend = memoryBackend({ city: 'x' });
    const store = await loadStore(backend);
    store.set('city', undefined);
    expect(store.get('city')).toBe('');
    expect(backend.entries.has('city')).toBe(false);
  });

  it('reads a text that another writer stored without JSON as that text', async () => {
    // Written past the store, under the prefixed name it uses for `legacy`. The text is not valid
    // JSON, so loading has to fall back to the raw string.
    localStorage.setItem('marvesta:legacy', 'plain text');
    expect((await loadStore(localStorageBackend())).get('legacy')).toBe('plain text');
  });
});

describe('the store on a device (Preferences)', () => {
  it('persists through the plugin and gives back what it held after a restart', async () => {
    const store = await loadStore(preferencesBackend());
    store.set('apiKey', 'k');
    store.set('identity', 1);
    store.set('userImfo', { id: 7, last_name: '王磊' });
    // Nothing is awaited between these calls, so the writes must land in call order: k2 has to win
    // over k, and the removal of `identity` has to follow its write.
    store.set('apiKey', 'k2');
    store.remove('identity');
    await settled();

    const restarted = await loadStore(preferencesBackend());
    expect(restarted.get('apiKey')).toBe('k2');
    expect(restarted.get('identity')).toBe('');
    expect(restarted.get('userImfo')).toEqual({ id: 7, last_name: '王磊' });
  });

  it("clears only this app's keys of the plugin", async () => {
    await Preferences.set({ key: 'other', value: 'keep' });
    const store = await loadStore(preferencesBackend());
    store.set('apiKey', 'k');
    store.set('searchList', ['STM32']);
    // Called while the two writes may still be queued; if one landed after the clearing, its key
    // would show up beside `other`.
    store.clear();
    await settled();
    expect((await Preferences.keys()).keys).toEqual(['other']);
  });

  it('keeps the value for this run when the plugin fails to write, and the later writes go on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The plugin's web version writes to localStorage.
    const set = vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const store = await loadStore(preferencesBackend());
    // The mocked failure is used up by this write, so the next one goes through. The value of
    // `clientid` stays readable in this store but is gone after a reload, where only `timKey` is
    // left.
    store.set('clientid', 'c1');
    store.set('timKey', 's');
    await settled();
    expect(store.get('clientid')).toBe('c1');
    expect(warn).toHaveBeenCalledWith('[storage] write clientid failed', expect.any(Error));
    expect((await loadStore(preferencesBackend())).keys()).toEqual(['timKey']);
    set.mockRestore();
    warn.mockRestore();
  });
});
