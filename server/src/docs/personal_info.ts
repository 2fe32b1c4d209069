import { retentionText, type DocumentFacts } from './facts.ts';
import { DOCUMENT_FILES, html, page } from './layout.ts';

/** 关于我的信息: each item of personal information, why it is kept and for how long. */
export function personalInfoNotice(f: DocumentFacts): string {
  const rows: Array<[string, string, string]> = [
    ['设备标识的散列值（SHA-256）、用户 ID', '识别您的账号，无需注册（设备标识本身不保存）', '直到注销账号（之后只留不含其他信息的账号记录）'],
    ['登录凭证（仅散列值）', '确认请求来自您本人', `最近 ${f.tokensKept} 个，注销时全部失效`],
    ['人脸照片及缩略图', '制作您提交的作品', '直到注销账号'],
    [`头像列表（最多 ${f.maxHeadImages} 张）`, '在换脸时供您选择', '直到注销账号'],
    ['自定义模板文件', '制作该次自定义换脸', '作品制作完成或失败后即删除'],
    ['动漫风格的照片或视频片段、人像渐变的人像照片及缩略图', '制作该次作品', '作品制作完成或失败后即删除'],
    ['智能美颜的照片及缩略图', '按您调整的效果美颜', `最后一次调整 ${f.beautySessionMinutes} 分钟后删除`],
    ['作品结果文件', '供您预览和保存', `制作完成后 ${retentionText(f.workRetentionHours)}（智能美颜从最后一次调整完成时算起）`],
    ['作品记录', '在作品中心列出', '直到注销账号'],
    ['收藏的模板', '在"我的收藏"列出', '直到注销账号'],
    ['投稿、反馈中的联系方式', '回复您', '注销后仍保留，可联系我们删除'],
  ];
  return page(
    '关于我的信息',
    html`<p class="meta">以下是 Veyani 服务器为您保存的全部个人信息。</p>
${rows.map(([what, why, howLong]) => html`<div class="card"><b>${what}</b><br>用途：${why}<br>保存期限：${howLong}</div>`).reduce((all, row) => html`${all}${row}`, html``)}
<p>手机品牌、型号和应用版本随请求发送，服务器不保存。以上信息只用于所列用途，不用于其他任何用途，也不提供给第三方。</p>
<p>注销账号会删除哪些信息，见<a href="${DOCUMENT_FILES.privacy}">隐私政策</a>。</p>`,
  );
}
