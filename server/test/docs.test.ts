import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    seedDemo: false,
    workRetentionHours: 48,
    uploadMaxImageBytes: 10 * 1024 * 1024,
    uploadMaxVideoBytes: 150 * 1024 * 1024,
    uploadMaxFiles: 4,
    stsTtlSeconds: 900,
    beautySessionMinutes: 45,
    contactEmail: 'help@veyani.test',
  });
});
afterAll(() => server?.close());

async function document(file: string): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`${server.baseUrl}/docs/${file}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('documents', () => {
  it.each([
    [
      'privacy.html',
      '隐私政策',
      [
        '48 小时（2 天）',
        '10 MB',
        '150 MB',
        '最多 4 个文件',
        '15 分钟后失效',
        '最近 10 个',
        '最多保留 6 张',
        '不用于模型训练',
        '设备标识的散列值（SHA-256），不保存设备标识本身',
        '人像渐变的 2-5 张人像照片',
        '最后一次调整 45 分钟后删除',
      ],
    ],
    ['terms.html', '服务条款', ['48 小时（2 天）', '10 MB', 'GB 45438', '印有"AI生成"字样', '"Veyani"', '不得恶意删除、篡改、伪造、隐匿']],
    [
      'personal-info.html',
      '关于我的信息',
      [
        '48 小时（2 天）',
        '作品制作完成或失败后即删除',
        '注销后仍保留',
        '设备标识的散列值（SHA-256）',
        '人像渐变的人像照片及缩略图',
        '最后一次调整 45 分钟后删除',
      ],
    ],
    ['copyright.html', '版权说明', ['侵权投诉']],
    ['service.html', '联系我们', ['help@veyani.test', 'data-route="/settings/feedback"']],
  ])('%s is titled "%s" and states the server\'s own figures', async (file, title, facts) => {
    const { status, type, text } = await document(file);
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    expect(text).toContain(`<title>${title}</title>`);
    for (const fact of facts) expect(text).toContain(fact);
  });

  it('answers 404 for a file it does not have', async () => {
    expect((await document('secrets.html')).status).toBe(404);
    expect((await document('..%2Fconfig.ts')).status).toBe(404);
  });
});

describe('document values', () => {
  it('escapes a setting put into a page and leaves out a contact address that is not set', async () => {
    const odd = await startTestServer({ seedDemo: false, contactEmail: '<b>x</b>@y', aigcMark: false, aigcProducer: '<i>P</i>' });
    const empty = await startTestServer({ seedDemo: false });
    try {
      const oddText = await (await fetch(`${odd.baseUrl}/docs/service.html`)).text();
      expect(oddText).toContain('&#60;b&#62;x&#60;/b&#62;@y');
      expect(oddText).not.toContain('<b>x</b>');
      // An operator who turned the visible mark off: the terms say so, and still state the implicit label.
      const terms = await (await fetch(`${odd.baseUrl}/docs/terms.html`)).text();
      expect(terms).toContain('关闭作品画面中的"AI生成"字样');
      expect(terms).not.toContain('印有"AI生成"字样');
      expect(terms).toContain('"&#60;i&#62;P&#60;/i&#62;"');
      const emptyText = await (await fetch(`${empty.baseUrl}/docs/service.html`)).text();
      expect(emptyText).not.toContain('联系邮箱');
      // The default retention, 72 hours.
      expect(await (await fetch(`${empty.baseUrl}/docs/privacy.html`)).text()).toContain('72 小时（3 天）');
    } finally {
      await odd.close();
      await empty.close();
    }
  });
});

describe('document fonts', () => {
  it('serves the stylesheets the documents link and their font slices, nothing else', async () => {
    const css = await fetch(`${server.baseUrl}/docs/fonts/noto-sans-sc-400.css`);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    const text = await css.text();
    expect(text).not.toContain('./files/');
    const slice = /url\(([^)]+\.woff2)\)/.exec(text)![1]!;
    const font = await fetch(`${server.baseUrl}/docs/fonts/${slice}`);
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2');
    for (const name of ['package.json', '..%2F..%2Fpackage.json', 'noto-sans-sc-4-400-normal.woff']) {
      expect((await fetch(`${server.baseUrl}/docs/fonts/${name}`)).status).toBe(404);
    }
    expect(await (await fetch(`${server.baseUrl}/docs/privacy.html`)).text()).toContain('href="fonts/noto-sans-sc-400.css"');
  });
});
