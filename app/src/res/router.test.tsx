import { describe, expect, it } from 'vitest';
import { appRoutes } from './router';

describe('route table', () => {
  it('registers every route name once, launcher first, "/" without transition', () => {
    const names = appRoutes.map((r) => r.name);
    expect(names.slice(0, 3)).toEqual(['/launcherPage', '/404', '/']);
    expect(new Set(names).size).toBe(names.length);
    // The named routes and the in-app web page, which screens open only through its `nav`.
    expect(names).toHaveLength(31);
    const byName = (name: string) => appRoutes.find((r) => r.name === name)!;
    expect(byName('/').transition).toBe('none');
    expect(appRoutes.filter((r) => r.transition === 'slide')).toHaveLength(27);
    expect(byName('/more/anime/make').argument).toBe('AnimeMake');
    expect(byName('/works/detail').argument).toBe('url');
    expect(byName('/webView')).toMatchObject({ transition: 'default', argument: 'WebPage' });
  });
});
