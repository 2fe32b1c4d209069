import { describe, expectTypeOf, it } from 'vitest';
import type { AiImage } from '../bean/ai_image';
import type { OssFile } from '../bean/oss_file';
import type { SourceMaterial } from '../bean/source_material';
import type { AnimeMakeArgs } from '../page/more/anime/anime_controller';
import type { WebPageArgument } from '../page/web/web_view_page';
import { navigation, useRouteArgument } from './navigation';

// Checked by the compiler (npx tsc --noEmit -p app): every `@ts-expect-error` below must be an error, or the
// directive itself is one. The functions are never called, as there is no router outlet here.
export function wrongNavigations(material: SourceMaterial, ossFile: OssFile): void {
  // @ts-expect-error a name the route table does not have
  navigation.push('/video/detials', material);
  // @ts-expect-error a template page opened with something else than its template
  navigation.push('/video/detail', 'T1');
  // @ts-expect-error a template page opened without its template
  navigation.push('/video/detail');
  // @ts-expect-error a page that takes no argument
  navigation.push('/settings', material);
  // @ts-expect-error a staged file's form opened with a URL
  navigation.push('/manager/ai/add', 'http://s/a.jpg');
  // @ts-expect-error the preview takes a URL
  navigation.push('/works/detail', ossFile);
  // @ts-expect-error a root the table does not have
  navigation.replaceAll('/home');
  // @ts-expect-error the anime page's plate is one of the catalogue's
  navigation.push('/more/anime', 'video');
}

export function rightNavigations(material: SourceMaterial, ossFile: OssFile): void {
  navigation.push('/video/detail', material);
  navigation.push('/settings');
  navigation.push('/manager/ai/add', ossFile);
  navigation.push('/works/detail', 'http://s/work.jpg');
  navigation.push('/more/anime');
  navigation.push('/more/anime', 'VIDEO');
  navigation.replaceAll('/');
}

describe('route arguments', () => {
  it('types the argument a page reads by its route name', () => {
    expectTypeOf(useRouteArgument<'/video/detail'>).returns.toEqualTypeOf<SourceMaterial | undefined>();
    expectTypeOf(useRouteArgument<'/image/detail'>).returns.toEqualTypeOf<SourceMaterial | undefined>();
    expectTypeOf(useRouteArgument<'/aiImage/detail'>).returns.toEqualTypeOf<AiImage | undefined>();
    expectTypeOf(useRouteArgument<'/more/anime/make'>).returns.toEqualTypeOf<AnimeMakeArgs | undefined>();
    expectTypeOf(useRouteArgument<'/more/anime'>).returns.toEqualTypeOf<'VIDEO' | 'IMAGE' | undefined>();
    expectTypeOf(useRouteArgument<'/more/beauty'>).returns.toEqualTypeOf<string | undefined>();
    expectTypeOf(useRouteArgument<'/manager/video/add'>).returns.toEqualTypeOf<OssFile | undefined>();
    expectTypeOf(useRouteArgument<'/webView'>).returns.toEqualTypeOf<WebPageArgument | undefined>();
    expectTypeOf(useRouteArgument<'/settings'>).returns.toEqualTypeOf<undefined>();
  });
});
