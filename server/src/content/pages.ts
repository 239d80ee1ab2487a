// The content pages shown in the app's web view: tutorials, the agreements and the help page.

export const APP_NAME = '澄羽视匠';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fafafa; }
  main { max-width: 640px; margin: 0 auto; }
  h1 { font-size: 21px; margin: 4px 0 12px; color: #111; }
  h2 { font-size: 17px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  ol, ul { padding-left: 22px; }
  .lead { color: #555; }
  .tip { background: #f0ecff; border-radius: 8px; padding: 10px 12px; margin-top: 18px; }
  .muted { color: #888; font-size: 13px; margin-top: 28px; }
`;

/** A whole page; `body` is trusted markup written here, never user input. */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

interface Tutorial {
  title: string;
  lead: string;
  steps: string[];
  tip: string;
}

const choose = '在首页点击该工具，从相册中选择一段视频。';
const save = '处理完成后进入预览页，确认效果后点击“保存视频”，视频会存入手机相册。';

export const tutorials: Record<string, Tutorial> = {
  bdsp: {
    title: '本地视频去水印',
    lead: '把相册里视频上的台标、文字或角标抹去。',
    steps: [
      '在首页点击“视频去水印”，从相册中选择要处理的视频。',
      '视频开始播放后，拖动画面上的选框，让它正好盖住水印；拖动四角可以调整选框大小。',
      '点击“下一步”，等待处理完成。',
      save,
    ],
    tip: '选框比水印略大一圈，效果更自然；水印贴着画面边缘时，把选框拖到边上即可。',
  },
  bdtp: {
    title: '图片去水印',
    lead: '去掉照片或截图上的文字、标志等水印。',
    steps: [
      '在首页点击“图片去水印”，从相册中选择一张图片。',
      '拖动选框盖住水印，拖动四角调整大小。',
      '点击“下一步”，处理完成后进入预览页。',
      '点击“保存图片”，结果会存入手机相册。',
    ],
    tip: '水印下方的背景越简单，去除后的痕迹越不明显。',
  },
  spjj: {
    title: '视频剪辑',
    lead: '截取视频中想要保留的一段。',
    steps: [
      choose,
      '在画面条上拖动左右两个滑块，选出开始和结束的位置；上方会显示开始时间、结束时间和“已选取…秒”。',
      '点击“下一步”，截取出来的片段会单独生成一个视频。',
      save,
    ],
    tip: '截取从最近的关键帧开始，开头可能比所选位置略早一点。',
  },
  spxz: {
    title: '视频旋转',
    lead: '把拍歪或拍横了的视频转正。',
    steps: [
      choose,
      '点击“逆时针”或“顺时针”，每点一次画面转动 90 度，预览会同步显示方向。',
      '方向合适后点击“下一步”。',
      save,
    ],
    tip: '旋转只改变视频的显示方向，不会重新压缩画面，处理很快。',
  },
  spjy: {
    title: '视频去声音',
    lead: '去掉视频里的全部声音，只保留画面。',
    steps: [choose, '确认是要处理的视频后，点击“下一步”。', save],
    tip: '去声音后原视频仍保留在相册中，不会被覆盖。',
  },
  spjx: {
    title: '视频镜像',
    lead: '把画面左右或上下翻转，像照镜子一样。',
    steps: [
      choose,
      '点击“水平镜像”或“垂直镜像”，预览会立即显示效果；两者可以同时选择。',
      '点击“下一步”。',
      save,
    ],
    tip: '前置摄像头拍出的文字是反的，左右镜像一次就能恢复。',
  },
  spdf: {
    title: '视频倒放',
    lead: '让视频从结尾播放到开头。',
    steps: [choose, '点击“下一步”开始生成倒放视频。', save],
    tip: '倒放后的视频没有声音；视频越长，处理时间越久。',
  },
  sptgif: {
    title: '视频转GIF',
    lead: '把一段视频做成可以在聊天中发送的动图。',
    steps: [
      choose,
      '动图取视频开头的 10 秒；想要其他片段，可以先用“视频剪辑”截出来。',
      '点击“下一步”，生成完成后进入图片预览。',
      '点击“保存图片”，动图会存入手机相册。',
    ],
    tip: '动图体积比视频大得多，10 秒的高清视频可能超过 10 MB。',
  },
  spbs: {
    title: '视频变速',
    lead: '让视频加快或放慢播放。',
    steps: [
      choose,
      '在下方的五档倍速中选择一档：0.25×、0.75×、1.0×、1.5×、2.0×，预览会按所选速度播放；不选时为 1.0×。',
      '点击“下一步”生成新的视频。',
      save,
    ],
    tip: '放慢会让视频变长，加快会让视频变短；变速后的视频没有声音。',
  },
  spcj: {
    title: '视频剪裁',
    lead: '把视频放进常用比例的画面里，例如发布到要求 1:1 或 9:16 的平台。',
    steps: [
      choose,
      '点击下方的比例按钮：自由、1:1、4:3、3:4、16:9 或 9:16，预览中的黑框就是新画面的形状。',
      '选择“自由”时，拖动黑框四角的把手调整画面的形状。',
      '确认预览后，点击“下一步”。',
      save,
    ],
    tip: '视频会完整地放进新画面，不会被裁掉，比例不同的地方补上黑边。',
  },
};

export function tutorialPage(key: string): string | undefined {
  if (!Object.hasOwn(tutorials, key)) return undefined;
  const tutorial = tutorials[key];
  const steps = tutorial.steps.map((step) => `<li>${escapeHtml(step)}</li>`).join('\n');
  return page(
    tutorial.title,
    `<p class="lead">${escapeHtml(tutorial.lead)}</p>
<h2>操作步骤</h2>
<ol>
${steps}
</ol>
<p class="tip">小提示：${escapeHtml(tutorial.tip)}</p>
<p class="muted">所有处理都在您的手机上完成，视频和图片不会上传到服务器。</p>`,
  );
}

export function notFoundPage(): string {
  return page('页面不存在', '<p>您要找的页面不存在或已下线，请返回上一页重试。</p>');
}

export const userAgreementPage = page(
  '用户协议',
  `<p class="lead">欢迎使用${APP_NAME}。请在使用前仔细阅读本协议；您点击“同意”或登录使用，即表示接受本协议。</p>
<h2>一、服务内容</h2>
<p>${APP_NAME}为您提供视频和图片的去水印、加水印、剪辑、旋转、镜像、倒放、变速、剪裁、转动图等处理工具，以及短视频链接解析。上述处理均在您的手机上完成。</p>
<h2>二、账号</h2>
<p>您可以使用手机号和短信验证码登录。请妥善保管手机和验证码，不要转告他人。您可以随时在“设置”中退出登录或注销账号。</p>
<h2>三、使用规范</h2>
<ul>
<li>请只处理您本人拥有或已获授权的视频和图片。</li>
<li>不得利用本应用侵犯他人的著作权、肖像权等合法权益，不得去除他人作品的署名或版权标识后冒充原创发布。</li>
<li>不得利用本应用制作、传播违法违规内容。</li>
</ul>
<h2>四、短视频解析</h2>
<p>解析功能只读取您提交的公开链接所指向的网页，找出其中公开的视频地址。能否解析取决于原网页；解析结果的版权归原作者所有，仅供个人学习和欣赏。</p>
<h2>五、免责</h2>
<p>处理效果与原视频、原图片的画质和水印位置有关，我们不保证每次都能完全去除。因您违反本协议使用本应用产生的责任由您自行承担。</p>
<h2>六、协议变更</h2>
<p>协议内容如有调整，我们会在应用内公布新的版本。有疑问请通过“我的”页面中的“联系客服”与我们联系。</p>`,
);

export const privacyPage = page(
  '隐私政策',
  `<p class="lead">本政策说明${APP_NAME}及其服务器保存哪些信息、为什么保存、保存多久。</p>
<h2>一、您的视频和图片</h2>
<p>所有去水印、剪辑等处理都在您的手机上完成。您选择的视频、图片和处理结果只保存在您的手机中，从不上传到我们的服务器。</p>
<h2>二、服务器保存的信息</h2>
<ul>
<li><b>设备记录</b>：首次启动时应用向服务器登记设备，包括安卓设备标识（Android ID）、系统名称、安装渠道，以及应用发送的其他设备字段（当前均为空或固定值）。服务器为设备分配一个设备编号。</li>
<li><b>手机号</b>：登录时您填写的手机号，用于识别您的账号。应用中只显示打码后的号码，例如 138****5678。</li>
<li><b>登录会话</b>：每次登录、退出或首次登记时，服务器发出一个令牌。服务器只保存令牌的摘要，以及它所属的设备、账号和创建时间，不保存令牌本身。</li>
<li><b>验证码</b>：短信验证码只以摘要形式保存，5 分钟后失效；为防止滥用，服务器保留该手机号最近一次发送的时间和 24 小时内的发送次数。</li>
<li><b>解析链接</b>：您提交解析的链接只用于当次读取网页，服务器不保存链接和网页内容。</li>
<li><b>运行日志</b>：服务器日志记录请求的时间、路径和来源 IP，用于排查故障，不记录令牌、验证码和完整手机号。</li>
</ul>
<h2>三、手机上保存的信息</h2>
<p>应用在手机的私有存储中保存同意状态、安装渠道、令牌、设备编号和账号信息，以便下次启动时保持登录。</p>
<h2>四、注销账号</h2>
<p>在“设置”中点击“账号注销”后，服务器会删除您的账号（手机号）及其全部登录会话。设备记录和防滥用的发送记录不含账号信息，会继续保留。</p>
<h2>五、共享</h2>
<p>我们不向任何第三方出售或提供上述信息。短信验证码由短信服务商发送到您的手机，服务商只会收到手机号和验证码。</p>
<h2>六、联系我们</h2>
<p>如对本政策有疑问，请通过“我的”页面中的“联系客服”与我们联系。</p>`,
);

export const helpPage = page(
  '帮助与反馈',
  `<h2>常见问题</h2>
<p><b>为什么点击工具会跳转到登录页？</b><br>各项工具需要登录后使用。输入手机号、获取验证码并勾选协议后即可登录，新手机号会自动注册。</p>
<p><b>收不到验证码怎么办？</b><br>请确认手机号填写正确、手机信号正常。同一手机号 60 秒内只能获取一次，每天最多 10 次；验证码 5 分钟内有效，输错 5 次后需要重新获取。</p>
<p><b>去水印后还有痕迹？</b><br>把选框调得比水印稍大一些再试；背景越复杂，痕迹越明显。</p>
<p><b>处理后的视频在哪里？</b><br>在预览页点击“保存视频”或“保存图片”后，结果保存在手机相册中。</p>
<p><b>提示“视频解析失败”？</b><br>请先在浏览器中打开该链接，确认视频还能播放；已删除、私密或需要登录才能观看的视频无法解析。</p>
<p><b>如何注销账号？</b><br>在“我的”→“设置”中点击“账号注销”，确认后账号和登录记录会被删除。</p>
<h2>意见反馈</h2>
<p>遇到问题或有建议，欢迎在“我的”页面点击“联系客服”，通过微信或 QQ 告诉我们，请附上手机型号和出错时的操作步骤。</p>`,
);
