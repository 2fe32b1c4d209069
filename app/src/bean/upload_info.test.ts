import { describe, expect, it } from 'vitest';
import { UploadInfo } from './upload_info';

describe('UploadInfo', () => {
  it('takes the URL as the thumbnail when there is none, and writes all eight keys in order', () => {
    const info = UploadInfo.fromJson({ url: 'http://h/a.jpg', fileSize: 3, blurHash: 'LKO2' });
    expect(info.thumbnail).toBe('http://h/a.jpg');
    expect(Object.keys(info.toJson())).toEqual(['fileName', 'url', 'thumbnail', 'fileSize', 'fileWidth', 'fileHeight', 'blurHash', 'fileType']);
    expect(String(info)).toBe(
      '{"fileName":null,"url":"http://h/a.jpg","thumbnail":"http://h/a.jpg","fileSize":3,' +
        '"fileWidth":null,"fileHeight":null,"blurHash":"LKO2","fileType":null}',
    );
    expect(UploadInfo.fromJson(info.toJson())).toEqual(info);
  });

  it.each([[{}], [{ url: 5 }], [{ url: 'u', fileSize: '3' }], ['text']])('refuses %j', (json) => {
    expect(() => UploadInfo.fromJson(json)).toThrow();
  });
});
