import type { DocumentFacts } from './facts.ts';
import { DOCUMENT_FILES, html, page } from './layout.ts';

/** 联系我们: the contact address and the ways to send feedback or a contribution from the app. */
export function customerService(f: DocumentFacts): string {
  const email = f.contactEmail ? html`<div class="card">联系邮箱：<a href="mailto:${f.contactEmail}">${f.contactEmail}</a></div>` : html``;
  return page(
    '联系我们',
    html`<p>遇到问题或有建议，欢迎告诉我们，我们会通过您留下的手机号或邮箱回复。</p>
${email}
<a class="button" href="#feedback" data-route="/settings/feedback">问题反馈</a>
<a class="button" href="#contribute" data-route="/settings/contribute">我要投稿</a>
<p class="meta">以上两项在 Veyani 应用中打开；问题反馈与投稿每天各可提交 ${f.formPostsPerDay} 次。</p>
<p>关于您的信息如何保存与删除，见<a href="${DOCUMENT_FILES.privacy}">隐私政策</a>。</p>`,
  );
}
