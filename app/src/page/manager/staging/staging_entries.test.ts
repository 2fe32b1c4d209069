import { describe, expect, it } from 'vitest';
import { OssFile } from '../../../bean/oss_file';
import { aiStaging, imageStaging, publishedEntry, stagedEntries, videoStaging } from './staging_entries';

const P = 'http://localhost:9000/veyani/';
const file = (key: string, size = 1024) => new OssFile(P + key, size);
/** Each entry as [first key, member keys or undefined, caption]. */
const shape = (entries: OssFile[]) => entries.map((e) => [e.url.slice(P.length), e.groupList?.map((m) => m.url.slice(P.length)), e.sizeNumDesc()]);

describe('stagedEntries', () => {
  it.each([
    {
      name: 'folder markers never show; videos never group',
      kind: videoStaging,
      listing: [file('sucai/vybackup/video/', 0), file('sucai/vybackup/video/a.mp4', 2048), file('sucai/vybackup/video/group1/b.mp4')],
      expected: [
        ['sucai/vybackup/video/a.mp4', undefined, '2KB'],
        ['sucai/vybackup/video/group1/b.mp4', undefined, '1KB'],
      ],
    },
    {
      name: 'three images of group7 and one single image give two cells',
      kind: imageStaging,
      listing: [
        file('sucai/vybackup/image/group7/', 0),
        file('sucai/vybackup/image/group7/a.jpg', 1024 * 1024),
        file('sucai/vybackup/image/group7/b.jpg', 512 * 1024),
        file('sucai/vybackup/image/group7/c.jpg', 1024 * 1024),
        file('sucai/vybackup/image/one.jpg', 300 * 1024),
      ],
      expected: [
        ['sucai/vybackup/image/group7/a.jpg', ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => `sucai/vybackup/image/group7/${n}`), '3/2.50MB'],
        ['sucai/vybackup/image/one.jpg', undefined, '300KB'],
      ],
    },
    {
      name: 'group1 and group12 stay apart, however their objects interleave',
      kind: imageStaging,
      listing: [
        file('sucai/vybackup/image/group12/x.jpg'),
        file('sucai/vybackup/image/group1/y.jpg'),
        file('sucai/vybackup/image/group12/z.jpg'),
        file('sucai/vybackup/image/group1/w.jpg'),
      ],
      expected: [
        ['sucai/vybackup/image/group12/x.jpg', ['sucai/vybackup/image/group12/x.jpg', 'sucai/vybackup/image/group12/z.jpg'], '2/2KB'],
        ['sucai/vybackup/image/group1/y.jpg', ['sucai/vybackup/image/group1/y.jpg', 'sucai/vybackup/image/group1/w.jpg'], '2/2KB'],
      ],
    },
    {
      name: 'a single file whose name holds group7 stays single and leaves the folder group7 alone',
      kind: imageStaging,
      listing: [file('sucai/vybackup/image/group7.jpg'), file('sucai/vybackup/image/xgroup7.jpg'), file('sucai/vybackup/image/group7/a.jpg')],
      expected: [
        ['sucai/vybackup/image/group7.jpg', undefined, '1KB'],
        ['sucai/vybackup/image/xgroup7.jpg', undefined, '1KB'],
        ['sucai/vybackup/image/group7/a.jpg', ['sucai/vybackup/image/group7/a.jpg'], '1KB'],
      ],
    },
    {
      name: 'two files of 600 KB are 2/1.17MB',
      kind: aiStaging,
      listing: [file('sucai/vybackup/ai/group3/p.jpg', 600 * 1024), file('sucai/vybackup/ai/group3/origin.jpg', 600 * 1024)],
      expected: [['sucai/vybackup/ai/group3/p.jpg', ['sucai/vybackup/ai/group3/p.jpg', 'sucai/vybackup/ai/group3/origin.jpg'], '2/1.17MB']],
    },
    {
      name: 'sizes either side of one megabyte',
      kind: videoStaging,
      listing: [file('sucai/vybackup/video/a.mp4', 1_048_575), file('sucai/vybackup/video/b.mp4', 1_048_576)],
      expected: [
        ['sucai/vybackup/video/a.mp4', undefined, '1023KB'],
        ['sucai/vybackup/video/b.mp4', undefined, '1.00MB'],
      ],
    },
  ])('$name', ({ kind, listing, expected }) => {
    expect(shape(stagedEntries(listing, kind))).toEqual(expected);
  });

  it.each([
    ['portrait first', ['sucai/vybackup/ai/group3/p.jpg', 'sucai/vybackup/ai/group3/origin.jpg']],
    ['photo first', ['sucai/vybackup/ai/group3/origin.jpg', 'sucai/vybackup/ai/group3/p.jpg']],
  ])('an AI group shows its portrait and sends its photo as the original, %s', (_, keys) => {
    const [entry] = stagedEntries(
      keys.map((k) => file(k)),
      aiStaging,
    );
    expect(entry!.aiImage().url).toBe(P + 'sucai/vybackup/ai/group3/p.jpg');
    expect(entry!.aiOriginImage().url).toBe(P + 'sucai/vybackup/ai/group3/origin.jpg');
  });

  it.each([
    ['none holds "origin"', ['a.jpg', 'b.jpg']],
    ['all hold "origin"', ['origin1.jpg', 'origin2.jpg']],
  ])('an AI group where %s plays both roles with its first file', (_, names) => {
    const [entry] = stagedEntries(
      names.map((n) => file(`sucai/vybackup/ai/group4/${n}`)),
      aiStaging,
    );
    const first = P + `sucai/vybackup/ai/group4/${names[0]}`;
    const published = publishedEntry(entry!);
    expect([published.aiImage().url, published.aiOriginImage().url]).toEqual([first, first].map((u) => u.replace('vybackup/', '')));
  });
});

describe('publishedEntry', () => {
  it('takes "vybackup/" out of every URL and keeps the sizes and order', () => {
    const [group] = stagedEntries([file('sucai/vybackup/image/group7/b.jpg', 5), file('sucai/vybackup/image/group7/a.jpg', 7)], imageStaging);
    const published = publishedEntry(group!);
    expect(published.url).toBe(P + 'sucai/image/group7/b.jpg');
    expect(published.groupList!.map((m) => [m.url, m.size])).toEqual([
      [P + 'sucai/image/group7/b.jpg', 5],
      [P + 'sucai/image/group7/a.jpg', 7],
    ]);
    expect(publishedEntry(file('sucai/vybackup/video/a.mp4')).url).toBe(P + 'sucai/video/a.mp4');
  });
});
