import { retentionText, type DocumentFacts } from './facts.ts';
import { DOCUMENT_FILES, html, page } from './layout.ts';

/** 服务条款: the rules of using the app and what the service does and does not promise. */
export function termsOfService(f: DocumentFacts): string {
  return page(
    '服务条款',
    html`<p class="meta">使用 Veyani 即表示您同意以下条款。</p>

<h2>一、服务内容</h2>
<p>Veyani 提供模板换脸、AI 写真和照片工具。您提交的任务在服务器后台制作，完成后可在作品中心预览和保存。作品文件在制作完成后保存 ${retentionText(f.workRetentionHours)}，请在此期间保存到手机。</p>

<h2>二、账号</h2>
<p>应用无需注册，以本机生成的设备标识识别您的账号。卸载应用或清除应用数据后，新的安装会成为新账号，无法再访问原账号的作品；原账号的信息按<a href="${DOCUMENT_FILES.privacy}">隐私政策</a>所述保存，可联系我们删除。</p>

<h2>三、您的承诺</h2>
<ul>
<li>只上传您本人的照片，或已取得照片中人物同意的照片；</li>
<li>不上传、不制作违法、侵权、色情、暴力或侮辱他人的内容，不将作品用于冒充他人、诈骗或其他违法用途；</li>
<li>投稿的模板应归您所有或已获合法授权。</li>
</ul>

<h2>四、上传限制</h2>
<p>每次最多上传 ${f.uploadMaxFiles} 个文件，图片不超过 ${f.uploadMaxImageMiB} MB，视频不超过 ${f.uploadMaxVideoMiB} MB。</p>

<h2>五、免责</h2>
<p>作品由程序自动生成，效果可能与预期不同。我们尽力保持服务可用，但不保证服务不中断。</p>

<h2>六、注销</h2>
<p>您可随时在"设置 &gt; 注销账号"注销，注销后作品和人脸照片即被删除，无法恢复。</p>`,
  );
}
