import { retentionText, type DocumentFacts } from './facts.ts';
import { DOCUMENT_FILES, html, page, type Markup } from './layout.ts';

/** What the visible label is, as this server's settings make it. */
function aigcMarkText(marked: boolean): Markup {
  return marked
    ? html`<li><b>显式标识</b>：图片作品的一角印有"AI生成"字样，文字高度不低于图片短边的 5%；视频作品从开头起（包括最初 2 秒）在画面一角显示"AI生成"，直至结束。标识是作品画面的一部分，保存、下载和分享的文件中都有。</li>`
    : html`<li><b>显式标识</b>：本服务的运营方已按其所在地区的规定关闭作品画面中的"AI生成"字样。</li>`;
}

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

<h2>六、AI 生成内容标识</h2>
<p>按照《人工智能生成合成内容标识办法》和国家标准 GB 45438—2025《网络安全技术 人工智能生成合成内容标识方法》，本服务制作的每个作品都带有人工智能生成合成内容标识：</p>
<ul>
${aigcMarkText(f.aigcMark)}
<li><b>隐式标识</b>：作品文件的元数据中写有名为"AIGC"的标识信息：内容属性（人工智能生成合成）、服务提供者（"${f.aigcProducer}"）、作品编号，以及把标识与文件内容绑定的校验码。图片写在 XMP 元数据中，视频写在 MP4 元数据中。</li>
</ul>
<p>任何组织和个人不得恶意删除、篡改、伪造、隐匿上述标识，不得为他人实施上述行为提供工具或者服务。您在网上发布或传播作品时，应保留标识，并按平台的要求声明内容由人工智能生成。</p>

<h2>七、注销</h2>
<p>您可随时在"设置 &gt; 注销账号"注销，注销后作品和人脸照片即被删除，无法恢复。</p>`,
  );
}
