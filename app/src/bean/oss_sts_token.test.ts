import { describe, expect, it } from 'vitest';
import { CResult } from './c_result';
import { OSSStsToken } from './oss_sts_token';

const wire = {
  accessKeyId: 'STS.id',
  accessKeySecret: 'the-secret',
  securityToken: 'the-token',
  expiration: '2030-01-01T00:00:00Z',
  urlPrefix: 'http://oss/veyani/',
  bucketName: 'veyani',
  stsEndpoint: 'http://oss',
  file: ['common_mock.png'],
};

describe('OSSStsToken', () => {
  it('reads and writes every key in order', () => {
    expect(Object.keys(OSSStsToken.fromJson(wire).toJson())).toEqual(Object.keys(wire));
    expect(OSSStsToken.fromJson(wire).toJson()).toEqual(wire);
  });

  it.each(Object.keys(wire))('refuses a reply without "%s"', (key) => {
    const { [key as keyof typeof wire]: _, ...rest } = wire;
    expect(() => OSSStsToken.fromJson(rest)).toThrow(key);
  });

  it('never prints its secrets, not even inside a printed result', () => {
    const token = OSSStsToken.fromJson(wire);
    const printed = [String(token), JSON.stringify(token), CResult.ok('000000', token, '').toString()].join('\n');
    expect(printed).toContain('veyani');
    expect(printed).not.toMatch(/the-secret|the-token/);
  });
});
