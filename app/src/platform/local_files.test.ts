import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebFileStore } from './local_files';

async function text(store: WebFileStore, path: string): Promise<string> {
  return (await store.read(path)).text();
}

describe('WebFileStore', () => {
  it('keeps folders and files like a file system', async () => {
    const store = new WebFileStore(undefined);
    await store.write('/cache/use/a.txt', new TextEncoder().encode('hello'));
    expect(await store.stat('/cache')).toEqual({ kind: 'directory', size: 0 });
    expect(await store.stat('/cache/use/a.txt')).toEqual({ kind: 'file', size: 5 });
    expect(await store.list('/cache')).toEqual(['/cache/use']);
    await expect(store.remove('/cache/use')).rejects.toThrow(/not empty/);
    await expect(store.remove('/cache/none')).rejects.toThrow(/does not exist/);
    await expect(store.makeDir('/cache/use/a.txt')).rejects.toThrow(/is a file/);
    await store.remove('/cache/use/a.txt');
    await store.remove('/cache/use');
    expect(await store.list('/cache')).toEqual([]);
  });

  it('writes a file piece by piece', async () => {
    const store = new WebFileStore(undefined);
    const writer = await store.openWriter('/cache/use/b.bin');
    await writer.write(new TextEncoder().encode('ab'));
    await writer.write(new TextEncoder().encode('cd'));
    await writer.close();
    expect(await text(store, '/cache/use/b.bin')).toBe('abcd');
  });

  it('gives a picked file a path of its own that ends with its name', async () => {
    const store = new WebFileStore(undefined);
    const first = await store.importFile(new File(['x'], 'IMG 1.MOV', { type: 'video/quicktime' }));
    const second = await store.importFile(new File(['y'], 'IMG 1.MOV'));
    expect(first).toMatch(/^\/cache\/picked\/[^/]+\/IMG 1\.MOV$/);
    expect(second).not.toBe(first);
    expect((await store.read(first)).type).toBe('video/quicktime');
    expect(await text(store, second)).toBe('y');
  });

  it('survives a reload through IndexedDB', async () => {
    const idb = new IDBFactory();
    const before = new WebFileStore(idb);
    await before.write('/cache/use/kept.jpg', new TextEncoder().encode('kept'));
    await before.write('/cache/use/gone.jpg', new TextEncoder().encode('gone'));
    await before.remove('/cache/use/gone.jpg');

    const after = new WebFileStore(idb);
    expect(await after.list('/cache/use')).toEqual(['/cache/use/kept.jpg']);
    expect(await text(after, '/cache/use/kept.jpg')).toBe('kept');
  });
});
