import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, loadStore, localStorageBackend, memoryBackend } from './storage';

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
    expect(restarted.keys().sort()).toEqual(['empty', 'list', 'number', 'record', 'text', 'zero']);
  });

  it('reads an absent or removed key as ""', async () => {
    const store = await loadStore(localStorageBackend());
    store.set('apiKey', 'k');
    store.remove('apiKey');
    expect(store.get('apiKey')).toBe('');
    expect(store.get('never')).toBe('');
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
    localStorage.setItem('marvesta:legacy', 'plain text');
    expect((await loadStore(localStorageBackend())).get('legacy')).toBe('plain text');
  });
});
