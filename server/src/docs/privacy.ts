import { retentionText, type DocumentFacts } from './facts.ts';
import { DOCUMENT_FILES, html, page } from './layout.ts';

/** 隐私政策: what the backend stores, for how long, and what cancellation deletes. */
export function privacyPolicy(f: DocumentFacts): string {
  return page(
    '隐私政策',
    html`<p class="meta">本政策说明 Veyani 的服务器实际保存哪些信息、保存多久、如何删除。各项数字取自服务器当前的设置。</p>

<h2>一、我们保存什么</h2>
<ul>
<li><b>设备标识与用户 ID</b>：应用首次启动时在手机上生成一个设备标识，登录时发送给服务器；服务器据此为您分配用户 ID，并保存这两项。应用请求中附带的手机品牌、型号和应用版本只用于当次请求，服务器不保存。</li>
<li><b>登录凭证</b>：服务器只保存登录凭证的散列值（SHA-256），不保存凭证本身，每位用户最多保留最近 ${f.tokensKept} 个。</li>
<li><b>人脸照片</b>：您添加的头像照片上传到服务器保存，并生成一张缩略图；您的头像列表最多保留 ${f.maxHeadImages} 张照片的地址。从列表中移除的照片文件仍保存在服务器上，直到您注销账号。</li>
<li><b>自定义模板</b>：您为自定义换脸上传的视频或图片，在作品制作完成（或制作失败）后即被删除；上传后未提交制作的文件保留到您注销账号。</li>
<li><b>作品</b>：每个作品的结果文件在制作完成后保存 ${retentionText(f.workRetentionHours)}，到期后删除（服务器每 ${f.sweepMinutes} 分钟检查一次），作品中心中该作品显示为已过期；作品记录（类型、状态、时间）保留到您注销账号。</li>
<li><b>收藏</b>：您收藏的模板编号。</li>
<li><b>投稿与反馈</b>：您在"我要投稿"和"问题反馈"中填写的手机号、邮箱和所选内容。</li>
</ul>

<h2>二、我们如何使用</h2>
<p>人脸照片、自定义模板只用于制作您提交的作品，制作在我们自己的服务器上完成，不发送给任何第三方；这些信息不用于模型训练、广告、画像分析或任何其他用途。投稿与反馈中的联系方式只用于回复您。</p>

<h2>三、谁能看到</h2>
<p>照片、模板和作品文件以随机生成的链接存放，持有链接的人无需登录即可打开，请不要把链接分享给他人。上传自定义模板时，服务器发给应用的临时上传凭证 ${f.stsTtlMinutes} 分钟后失效，且只能写入您自己的模板位置。上传限制：每次最多 ${f.uploadMaxFiles} 个文件，图片不超过 ${f.uploadMaxImageMiB} MB，视频不超过 ${f.uploadMaxVideoMiB} MB，文件类型按内容识别。</p>

<h2>四、注销账号</h2>
<p>在"设置 &gt; 注销账号"确认后，服务器删除您的全部作品及其文件、上传的人脸照片与缩略图、自定义模板和收藏，清空头像列表，并使所有登录凭证和上传凭证失效。服务器确认删除后，应用才会忘记本机的设备标识，下次打开时为您分配新的用户 ID；若注销失败（例如网络中断），应用会提示，您的信息保持不变，可以再次尝试。</p>
<p>注销后服务器仍保留一条不含其他信息的账号记录（用户 ID 与设备标识）。投稿与反馈是您写给我们的留言，注销后仍会保留；如需删除，请通过<a href="${DOCUMENT_FILES.service}">联系我们</a>告知。</p>

<h2>五、更多</h2>
<p>逐项说明见<a href="${DOCUMENT_FILES.personalInfo}">关于我的信息</a>，使用规则见<a href="${DOCUMENT_FILES.terms}">服务条款</a>。</p>`,
  );
}
