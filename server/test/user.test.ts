import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  // The form cases below send many posts as one user; the limits have their own server.
  server = await startTestServer({ formPostsPerMinute: 1000, formPostsPerDay: 1000 });
});
afterAll(() => server?.close());

const url = (n: number) => `https://oss.example.com/veyani/head/${n}.jpg`;
const list = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => url(i)));

async function storedHeadImg(userId: string): Promise<string> {
  const row = await server.ctx.db.selectFrom('users').select('head_img').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.head_img;
}

describe('user/update', () => {
  it.each([
    ['an empty list', '[]'],
    ['one https URL', JSON.stringify([url(1)])],
    ['an http URL with a query', JSON.stringify(['http://localhost:9000/veyani/a.png?x=1'])],
    ['six URLs', list(6)],
  ])('accepts %s and returns the updated user', async (_name, headImg) => {
    const { token, user } = await server.login(`device-update-ok-${headImg.length}`);
    const result = await server.call('user/update', { headImg }, { token });
    expect(result).toMatchObject({ retCode: '000000', data: { id: user.id, headImg } });
    expect(await storedHeadImg(user.id)).toBe(headImg);
    expect((await server.login(`device-update-ok-${headImg.length}`)).user.headImg).toBe(headImg);
  });

  it.each([
    ['seven URLs', { headImg: list(7) }, '100005'],
    ['text that is not JSON', { headImg: '[oops' }, '100005'],
    ['a JSON object', { headImg: '{"a":1}' }, '100005'],
    ['a bare URL', { headImg: url(1) }, '100005'],
    ['a number in the list', { headImg: '[1]' }, '100005'],
    ['an empty text in the list', { headImg: '[""]' }, '100005'],
    ['an ftp URL', { headImg: '["ftp://example.com/a.jpg"]' }, '100005'],
    ['a javascript: URL', { headImg: '["javascript:alert(1)"]' }, '100005'],
    ['a relative path', { headImg: '["/etc/passwd"]' }, '100005'],
    ['a missing headImg', {}, '100005'],
    ['a headImg that is an array, not text', { headImg: [url(1)] }, '100005'],
  ])('refuses %s and keeps the stored list', async (_name, body, code) => {
    const { token, user } = await server.login('device-update-bad');
    const before = await storedHeadImg(user.id);
    const result = await server.call('user/update', body, { token });
    expect(result.retCode).toBe(code);
    expect(result.retMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(await storedHeadImg(user.id)).toBe(before);
  });

  it("changes only the caller's own record", async () => {
    const a = await server.login('device-update-a');
    const b = await server.login('device-update-b');
    await server.call('user/update', { headImg: list(2) }, { token: b.token });
    await server.call('user/update', { headImg: list(1) }, { token: a.token });
    expect(await storedHeadImg(a.user.id)).toBe(list(1));
    expect(await storedHeadImg(b.user.id)).toBe(list(2));
  });
});

describe('user/contribute', () => {
  const form = {
    contactEmail: 'maker@example.com',
    contactPhone: null,
    sourceType: '0',
    sourceUrl: '',
    templateCopyright: '原创作品',
    templateType: null,
  };

  it('stores the contribution for the caller, nulls kept', async () => {
    const { token, user } = await server.login('device-contribute');
    const result = await server.call('user/contribute', form, { token });
    expect(result.retCode).toBe('000000');
    const rows = await server.ctx.db.selectFrom('contributions').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toEqual([
      expect.objectContaining({
        contact_email: 'maker@example.com',
        contact_phone: null,
        source_type: '0',
        source_url: '',
        template_copyright: '原创作品',
        template_type: null,
      }),
    ]);
  });

  it.each([
    ['a missing key', { ...form, templateType: undefined }, '缺少参数 "templateType"'],
    ['a number value', { ...form, contactPhone: 13800000000 }, '参数 "contactPhone" 类型错误，应为文本或null'],
    ['an overlong e-mail', { ...form, contactEmail: 'x'.repeat(255) }, '参数 "contactEmail" 最多 254 个字符'],
    ['an overlong phone', { ...form, contactPhone: '1'.repeat(33) }, '参数 "contactPhone" 最多 32 个字符'],
    ['a line break in a field', { ...form, contactEmail: 'a@b.c\nBcc: x' }, '参数 "contactEmail" 只能是一行文字，不能含控制字符'],
    ['a next-line character', { ...form, contactEmail: 'a@b.c\u0085Bcc: x' }, '参数 "contactEmail" 只能是一行文字，不能含控制字符'],
    ['a line separator', { ...form, sourceUrl: 'https://a.example/\u2028x' }, '参数 "sourceUrl" 只能是一行文字，不能含控制字符'],
    ['a paragraph separator', { ...form, templateCopyright: '原创\u2029作品' }, '参数 "templateCopyright" 只能是一行文字，不能含控制字符'],
    ['no contact at all', { ...form, contactEmail: '', contactPhone: null }, '邮箱和手机号至少填写一个'],
  ])('refuses %s with a message and stores nothing', async (_name, body, message) => {
    const { token, user } = await server.login('device-contribute-bad');
    const result = await server.call('user/contribute', body, { token });
    expect([result.retCode, result.retMsg]).toEqual(['100005', message]);
    const rows = await server.ctx.db.selectFrom('contributions').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(0);
  });

  it('needs a login', async () => {
    expect((await server.call('user/contribute', form)).retCode).toBe('200016');
  });
});

describe('user/feedback', () => {
  const feedback = { problemType: '1', contactPhone: '  ', contactEmail: '' };

  it('stores the feedback beside the contributions, texts as typed', async () => {
    const { token, user } = await server.login('device-feedback');
    const result = await server.call('user/feedback', feedback, { token });
    expect(result.retCode).toBe('000000');
    const rows = await server.ctx.db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toEqual([expect.objectContaining({ problem_type: '1', contact_phone: '  ', contact_email: '' })]);
  });

  it.each([
    ['an unknown problem kind', { ...feedback, problemType: '3' }, '参数 "problemType" 取值无效'],
    ['a problem kind as a number', { ...feedback, problemType: 1 }, '参数 "problemType" 类型错误，应为文本'],
    ['an overlong phone', { ...feedback, contactPhone: '1'.repeat(33) }, '参数 "contactPhone" 最多 32 个字符'],
    ['a control character', { ...feedback, contactPhone: '138\u0000' }, '参数 "contactPhone" 只能是一行文字，不能含控制字符'],
    ['an object for a text', { ...feedback, contactEmail: { a: 1 } }, '参数 "contactEmail" 类型错误，应为文本或null'],
    ['no contact at all', { ...feedback, contactPhone: '', contactEmail: null }, '邮箱和手机号至少填写一个'],
  ])('refuses %s with a message and stores nothing', async (_name, body, message) => {
    const { token, user } = await server.login('device-feedback-bad');
    const result = await server.call('user/feedback', body, { token });
    expect([result.retCode, result.retMsg]).toEqual(['100005', message]);
    const rows = await server.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(0);
  });

  it('needs a login', async () => {
    expect((await server.call('user/feedback', feedback)).retCode).toBe('200016');
  });
});

describe("the forms' limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ formPostsPerMinute: 3, formPostsPerDay: 5 });
  });
  afterAll(() => limited?.close());

  const posts = {
    'user/feedback': { problemType: '2', contactPhone: '13800000000', contactEmail: null },
    'user/contribute': {
      contactEmail: 'maker@example.com',
      contactPhone: null,
      sourceType: '0',
      sourceUrl: '',
      templateCopyright: '原创作品',
      templateType: null,
    },
  };

  it.each(Object.entries(posts))('refuses %s past its rate a minute with a Chinese message, per user across tokens', async (path, body) => {
    const first = await limited.login(`rate-${path}`);
    const again = await limited.login(`rate-${path}`);
    const codes = [];
    for (const token of [first.token, again.token, first.token, again.token]) codes.push((await limited.call(path, body, { token })).retCode);
    expect(codes).toEqual(['000000', '000000', '000000', '200429']);
    const refused = await limited.call(path, body, { token: first.token });
    expect([refused.retCode, refused.retMsg]).toEqual(['200429', '提交过于频繁：每分钟最多 3 次，请稍后再试']);
    // Another user is counted apart.
    const other = await limited.login(`rate-other-${path}`);
    expect((await limited.call(path, body, { token: other.token })).retCode).toBe('000000');
  });

  it.each([
    ['user/feedback', 'feedback'],
    ['user/contribute', 'contributions'],
  ] as const)('refuses %s past its daily cap, counted from the stored posts', async (path, table) => {
    const { token, user } = await limited.login(`cap-${path}`);
    const earlier = new Date(Date.now() - 3600_000).toISOString();
    const row =
      table === 'feedback'
        ? { user_id: user.id, problem_type: '2', contact_phone: '1', contact_email: null, created_at: earlier }
        : {
            user_id: user.id,
            contact_email: 'a@b.c',
            contact_phone: null,
            source_type: '0',
            source_url: '',
            template_copyright: '',
            template_type: null,
            created_at: earlier,
          };
    await limited.ctx.db
      .insertInto(table)
      .values(Array.from({ length: 4 }, () => row) as never)
      .execute();
    expect((await limited.call(path, posts[path], { token })).retCode).toBe('000000');
    const refused = await limited.call(path, posts[path], { token });
    expect([refused.retCode, refused.retMsg]).toEqual(['200429', '提交次数已达上限：每天最多 5 次，请明天再试']);
    // A day later the old posts no longer count.
    await limited.ctx.db
      .updateTable(table)
      .set({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    expect((await limited.call(path, posts[path], { token })).retCode).toBe('000000');
  });
});
