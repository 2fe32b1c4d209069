import { describe, expect, it } from 'vitest';
import { OssFile } from './oss_file';

const file = (size: number, url = 'https://b.e/k.jpg') => new OssFile(url, size);
const group = (...members: OssFile[]) => new OssFile(members[0]!.url, members[0]!.size, members, 'group7');

describe('OssFile', () => {
  it.each([
    ['a single object', file(1), 1],
    ['an empty group list', new OssFile('u', 1, []), 1],
    ['a group of three', group(file(1), file(2), file(3)), 3],
  ])('%s counts %i', (_, entry, count) => {
    expect(entry.fileNum()).toBe(count);
  });

  it.each([
    [file(500_000), '488KB'],
    [file(5_000_000), '4.77MB'],
    [file(1023 * 1024), '1023KB'],
    [file(1024 * 1024), '1.00MB'],
    [file(0), '0KB'],
    [group(file(300_000), file(300_000), file(300_000)), '3/876KB'],
    // Each member is rounded down on its own before the sum.
    [group(file(1500), file(1500)), '2/2KB'],
    [group(file(3_000_000), file(3_000_000)), '2/5.72MB'],
    [new OssFile('u', 2048, [file(5_000_000)]), '2KB'],
  ])('%#: sizeNumDesc is %s', (entry, caption) => {
    expect(entry.sizeNumDesc()).toBe(caption);
  });

  it('finds the generated and the original picture of an AI group', () => {
    const made = file(1, 'https://b.e/sucai/vybackup/ai/group1/made.jpg');
    const origin = file(2, 'https://b.e/sucai/vybackup/ai/group1/origin.jpg');
    const entry = group(origin, made);
    expect(entry.aiImage()).toBe(made);
    expect(entry.aiOriginImage()).toBe(origin);
    const single = file(3);
    expect(single.aiImage()).toBe(single);
    expect(single.aiOriginImage()).toBe(single);
    const noOrigin = group(made);
    expect(noOrigin.aiOriginImage()).toBe(noOrigin);
  });

  it('writes url and size', () => {
    expect(group(file(7)).toJson()).toEqual({ url: 'https://b.e/k.jpg', size: 7 });
  });
});
