import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { webCryptoSecureStore } from './secure_store';

function rawRecords(factory: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('veyani-secure', 1);
    open.onsuccess = () => {
      const all = open.result.transaction(store).objectStore(store).getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('web secure store', () => {
  it('keeps values sealed under a key that cannot be exported, and reads them back', async () => {
    const factory = new IDBFactory();
    const store = webCryptoSecureStore(factory, crypto.subtle);
    expect(await store.read('_keyDeviceId')).toBeUndefined();

    await store.write('_keyLoginToken', 'secret-token-值');
    await store.write('_keyLoginToken', 'secret-token-2');
    expect(await store.read('_keyLoginToken')).toBe('secret-token-2');

    const [sealed] = (await rawRecords(factory, 'values')) as Array<{ data: ArrayBuffer }>;
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('secret');
    const [key] = (await rawRecords(factory, 'keys')) as CryptoKey[];
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('a later start (a new store over the same database) opens what an earlier one wrote', async () => {
    const factory = new IDBFactory();
    await webCryptoSecureStore(factory, crypto.subtle).write('_keyDeviceId', 'android-x');
    expect(await webCryptoSecureStore(factory, crypto.subtle).read('_keyDeviceId')).toBe('android-x');
  });

  it('two stores opening a fresh database at once settle on one key', async () => {
    const factory = new IDBFactory();
    const a = webCryptoSecureStore(factory, crypto.subtle);
    const b = webCryptoSecureStore(factory, crypto.subtle);
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
    expect([await a.read('two'), await b.read('one')]).toEqual(['2', '1']);
  });
});
