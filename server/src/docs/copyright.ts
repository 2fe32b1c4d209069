import { html, page, DOCUMENT_FILES } from './layout.ts';

/** 版权说明: whose the templates, uploads and works are, and how to report an infringement. */
export function copyrightNotice(): string {
  return page(
    '版权说明',
    html`<h2>一、模板</h2>
<p>应用中的模板归其制作者所有或经授权使用，仅供您在本应用中制作作品。示例模板由公有领域的人像照片制作。</p>

<h2>二、您上传的内容</h2>
<p>您上传的照片、视频和自定义模板的权利归您或原权利人所有。您只授权我们为制作您提交的作品而处理这些内容，不作他用。</p>

<h2>三、作品</h2>
<p>作品供您个人非商业使用。使用作品时请尊重模板与照片中人物的权利，不得用于侵害他人肖像权、名誉权的用途。</p>

<h2>四、投稿</h2>
<p>通过"我要投稿"提交的模板，须归您本人所有或已获合法授权。</p>

<h2>五、侵权投诉</h2>
<p>如您认为应用中的内容侵犯了您的权利，请通过<a href="${DOCUMENT_FILES.service}">联系我们</a>提供权利证明和具体内容，我们核实后将尽快处理。</p>`,
  );
}
