import { describe, expect, it } from 'vitest';
import { WorkType, convertWorkType } from '../enum/enum_work';
import { WorkStatus, convertWorkStatus } from '../enum/enum_work_status';
import { FaceInfo } from './face_info';
import { KaveloReq } from './req/kavelo_req';
import { Work } from './work';

const work = (over: Record<string, unknown> = {}) => ({
  createTime: '2026-12-20 10:00:00',
  id: 'w1',
  sourceId: 's1',
  worksStatus: '0',
  worksType: '1',
  worksUrls: ['http://x/r.jpg', null],
  ...over,
});

describe('Work', () => {
  it('reads a work; elements of worksUrls may be null', () => {
    const read = Work.fromJson(work({ failDesc: '未检测到人脸' }));
    expect(read).toMatchObject({ sourceId: 's1', worksStatus: '0', worksType: '1', failDesc: '未检测到人脸' });
    expect(read.worksUrls).toEqual(['http://x/r.jpg', null]);
    expect([convertWorkType(read.worksType), convertWorkStatus(read.worksStatus)]).toEqual([WorkType.image, WorkStatus.normal]);
  });

  it.each([
    ['no failDesc gives ""', { failDesc: undefined }, { failDesc: '' }],
    ['worksUrls null gives an empty list', { worksUrls: null }, { worksUrls: [] }],
    ['worksUrls that is a text gives an empty list', { worksUrls: 'http://x' }, { worksUrls: [] }],
    ['optional keys may be missing', { createTime: undefined, sourceId: undefined }, { createTime: undefined, sourceId: undefined }],
  ])('%s', (_, over, expected) => {
    expect(Work.fromJson(work(over))).toMatchObject(expected);
  });

  it.each([
    ['an older reply has neither', {}, { id: 'w1', progress: undefined, queueAhead: undefined }],
    ['progress of a work being made', { progress: 42 }, { progress: 42, queueAhead: undefined }],
    ['place in the queue', { queueAhead: 3 }, { progress: undefined, queueAhead: 3 }],
    ['out of range or fractional values are brought into range', { progress: 142.7, queueAhead: -2 }, { progress: 100, queueAhead: 0 }],
    ['values of another kind are left out, not failing the list', { progress: '42', queueAhead: null }, { progress: undefined, queueAhead: undefined }],
  ])('production extras: %s', (_, over, expected) => {
    expect(Work.fromJson(work(over))).toMatchObject(expected);
  });

  it.each([
    ['"worksType" as the number 1', { worksType: 1 }],
    ['no worksStatus', { worksStatus: undefined }],
    ['no id', { id: undefined }],
    ['a numeric createTime', { createTime: 20261220 }],
    ['a number inside worksUrls', { worksUrls: [1] }],
  ])('fails on %s', (_, over) => {
    expect(() => Work.fromJson(work(over))).toThrow();
  });

  it.each([
    ['0', WorkType.video],
    ['1', WorkType.image],
    ['2', WorkType.videoAnimal],
    ['3', WorkType.imageAnimal],
    ['4', WorkType.gradient],
    ['5', WorkType.beauty],
    ['6', WorkType.ai],
    ['7', WorkType.custom],
    ['8', WorkType.other],
    ['', WorkType.other],
    ['toString', WorkType.other],
  ])('work type %j is %s', (code, type) => {
    expect(convertWorkType(code)).toBe(type);
  });

  it.each([
    ['0', WorkStatus.normal],
    ['1', WorkStatus.outTime],
    ['2', WorkStatus.marking],
    ['3', WorkStatus.failed],
    ['-1', WorkStatus.failed],
  ])('work status %j is %s', (code, status) => {
    expect(convertWorkStatus(code)).toBe(status);
  });
});

describe('KaveloReq', () => {
  it('two faces go as an array of two objects, keys in order', () => {
    const req = new KaveloReq('s1', 't1', [new FaceInfo('http://u/1.jpg', 'f1'), new FaceInfo('http://u/2.jpg', 'f2')]);
    const json = req.toJson();
    expect(Object.keys(json)).toEqual(['faceInfos', 'sourceId', 'sourceTemplateId']);
    expect(JSON.stringify(json.faceInfos)).toBe(
      '[{"faceImageUrl":"http://u/1.jpg","faceTemplateId":"f1"},{"faceImageUrl":"http://u/2.jpg","faceTemplateId":"f2"}]',
    );
  });
});
