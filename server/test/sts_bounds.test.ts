import { afterEach, describe, expect, it, vi } from 'vitest';
import { StsService } from '../src/services/sts_service.ts';

const TTL_SECONDS = 3600;
const config = { bucketName: 'veyani', ossPublicHost: 'localhost:9000', stsTtlSeconds: TTL_SECONDS, stsMaxPerUser: 3, stsMaxLive: 1000 };
const alice = { id: '101', deviceDigest: 'a', isManager: false };

afterEach(() => {
  vi.useRealTimers();
});

describe('credentials held in memory', () => {
  it('keeps one credential for a user who asks again and again', () => {
    const sts = new StsService(config);
    const ids = new Set(Array.from({ length: 10_000 }, () => sts.issue(alice, []).accessKeyId));
    expect([ids.size, sts.size]).toEqual([1, 1]);
  });

  it('keeps at most the bound per user, the newest ones, as credentials age', () => {
    vi.useFakeTimers();
    const sts = new StsService(config);
    const issued: string[] = [];
    for (let i = 0; i < 6; i++) {
      issued.push(sts.issue(alice, []).accessKeyId);
      vi.advanceTimersByTime(TTL_SECONDS * 600); // past half of the lifetime: the next call gets a new one
    }
    expect(new Set(issued).size).toBe(6);
    expect(sts.size).toBe(3);
    expect(issued.map((id) => sts.findCredential(id) !== undefined)).toEqual([false, false, false, true, true, true]);
  });

  it('keeps at most the bound in all however many users ask, the least recently used going first', () => {
    const sts = new StsService(config);
    const first = sts.issue({ ...alice, id: 'first' }, []).accessKeyId;
    const used = sts.issue({ ...alice, id: 'used' }, []).accessKeyId;
    for (let user = 0; user < 5000; user++) {
      sts.issue({ ...alice, id: `user-${user}` }, []);
      // One credential in use all along stays.
      expect(sts.findCredential(used)).toBeDefined();
    }
    expect(sts.size).toBe(1000);
    expect(sts.findCredential(first)).toBeUndefined();
    // A user whose credential went gets a new one.
    expect(sts.findCredential(sts.issue({ ...alice, id: 'first' }, []).accessKeyId)).toBeDefined();
  });

  it('drops credentials long expired when the next one is issued', () => {
    vi.useFakeTimers();
    const sts = new StsService(config);
    for (let user = 0; user < 50; user++) sts.issue({ ...alice, id: String(user) }, []);
    vi.advanceTimersByTime((TTL_SECONDS + 2 * 3600) * 1000);
    sts.issue(alice, []);
    expect(sts.size).toBe(1);
  });

  it('gives a user who became a manager credentials of the new scope', () => {
    const sts = new StsService(config);
    const before = sts.issue(alice, []);
    const after = sts.issue({ ...alice, isManager: true }, []);
    expect(after.accessKeyId).not.toBe(before.accessKeyId);
    expect(sts.findCredential(after.accessKeyId)!.policy.canList('sucai/vybackup/video/')).toBe(true);
  });
});
