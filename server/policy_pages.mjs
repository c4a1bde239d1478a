// @ts-check
// The policy site's two pages, served at /orvane/user.html and /orvane/privacy.html.

import { createHash } from 'node:crypto';

import { sendText } from './responses.mjs';

/**
 * Stands in when the contact is `undefined`, also when `createPolicyPages` is called without one,
 * since it hands its argument straight on.
 */
export const DEFAULT_CONTACT_EMAIL = 'support@orvane.example';
/**
 * Goes into the HTML of both pages without `escapeHtml`, so it has to stay free of markup
 * characters.
 */
const APP_NAME = 'ORVANE漫画乐园';
/**
 * Shared by both documents: a new date here changes the agreement and the privacy policy together.
 */
const EFFECTIVE_DATE = '2024年6月1日';

/**
 * @param {string} text
 * @returns {string}
 */
function escapeHtml(text) {
  // The ampersand goes first: `<` becomes `&lt;`, and a later ampersand step would turn that into
  // `&amp;lt;`. Quotes are replaced too because the result also lands inside a quoted `href`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * `POLICY_PAGE_POLICY` hashes this exact string, line breaks at both ends included, when the
 * module loads. Edits to the rules are therefore picked up by themselves, but the page must carry
 * the text unchanged.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body {
    margin: 0;
    background: #0f172a;
    color: #e2e8f0;
    font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    font-size: 15px;
    line-height: 1.75;
    -webkit-text-size-adjust: 100%;
  }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 48px; }
  h1 { font-size: 22px; color: #f8fafc; margin: 8px 0 4px; }
  h2 { font-size: 17px; color: #38bdf8; margin: 28px 0 8px; }
  p, li { color: #cbd5e1; }
  ul { padding-left: 1.3em; }
  .meta { color: #94a3b8; font-size: 13px; margin-bottom: 20px; }
  .note { background: #1e293b; border-radius: 10px; padding: 12px 14px; color: #cbd5e1; }
  a { color: #38bdf8; }
`;

/**
 * The pages' policy: nothing runs or loads but their one style sheet, and only the app (same
 * origin) may frame them.
 */
export const POLICY_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * @param {string} title
 * @param {string} content inner HTML of <main>
 */
function page(title, content) {
  // `title` and `content` are inserted as they are, so callers escape whatever is not fixed text.
  // `STYLE` must touch both `<style>` tags: one added space would change the hash and the browser
  // would drop the sheet. Under the same policy, `style` attributes, scripts and images put into
  // `content` have no effect.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0f172a">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * @param {string} contactEmail
 * @returns {string}
 */
export function userAgreementHtml(contactEmail = DEFAULT_CONTACT_EMAIL) {
  const email = escapeHtml(contactEmail);
  return page(
    '用户协议',
    `<h1>${APP_NAME} 用户协议</h1>
<p class="meta">生效日期：${EFFECTIVE_DATE}</p>
<p class="note">欢迎使用${APP_NAME}（以下简称“本应用”）。在使用本应用之前，请您仔细阅读并充分理解本协议的全部内容。您点击“同意”或开始使用本应用，即表示您已阅读、理解并同意接受本协议的约束。</p>

<h2>一、服务内容</h2>
<ul>
<li>本应用为您提供漫画作品的浏览与阅读服务，包括作品目录、分类发现、排行榜、作品详情与章节阅读等功能。</li>
<li>本应用提供本地书架与阅读历史功能，相关记录仅保存在您的设备上。</li>
<li>本应用提供图片压缩、图片格式转换等离线工具，处理过程在您的设备上完成，不会上传您的图片。</li>
<li>本应用无需注册账号即可使用。我们有权根据业务需要对服务内容进行调整、升级或中止，并会尽可能提前告知。</li>
</ul>

<h2>二、用户行为规范</h2>
<p>您在使用本应用时，应当遵守中华人民共和国相关法律法规，不得利用本应用从事以下行为：</p>
<ul>
<li>传播违反法律法规、危害国家安全、破坏社会稳定或违背公序良俗的内容；</li>
<li>对本应用进行反向工程、反编译、破解，或以任何方式干扰、破坏本应用及相关服务的正常运行；</li>
<li>利用技术手段批量抓取、下载、复制本应用中的作品内容；</li>
<li>侵犯他人知识产权、隐私权或其他合法权益的行为。</li>
</ul>

<h2>三、知识产权</h2>
<p>本应用中展示的漫画作品、图片、文字、界面设计、标识等内容的知识产权归其权利人所有，受法律保护。未经权利人书面许可，您不得以任何形式复制、传播、改编、出售或用于商业用途。您仅可在本应用内为个人非商业目的阅读相关作品。</p>

<h2>四、免责声明</h2>
<ul>
<li>本应用按“现状”提供服务。因网络状况、通信线路、第三方服务或不可抗力等原因导致的服务中断、内容加载失败或数据丢失，我们不承担责任，但会尽力减少对您的影响。</li>
<li>书架与阅读历史保存在您的设备上，卸载本应用或清除应用数据会导致这些记录被删除，请您知悉。</li>
<li>使用图片工具前请自行确认您对所处理的图片享有合法权利；因处理结果引起的任何纠纷由您自行承担。</li>
</ul>

<h2>五、未成年人保护</h2>
<p>我们重视未成年人的身心健康。未满十八周岁的未成年人应在监护人的陪同和指导下使用本应用。本应用提供“青少年模式”，开启后将限制部分内容的访问，监护人可通过设置密码进行管理。请合理安排阅读时间，注意休息，保护视力。</p>

<h2>六、协议的变更</h2>
<p>我们可能根据法律法规的变化或服务调整适时修订本协议。协议修订后，我们将在本应用内以适当方式通知您。若您在协议修订后继续使用本应用，即视为您已接受修订后的协议；若您不同意，请停止使用本应用。</p>

<h2>七、联系我们</h2>
<p>如您对本协议有任何疑问、意见或建议，可通过以下方式与我们联系，我们将在十五个工作日内予以答复：</p>
<p>电子邮箱：<a href="mailto:${email}">${email}</a></p>`,
  );
}

/**
 * @param {string} contactEmail
 * @returns {string}
 */
export function privacyPolicyHtml(contactEmail = DEFAULT_CONTACT_EMAIL) {
  const email = escapeHtml(contactEmail);
  // Several statements here also stand in the user agreement: shelf and history kept on the
  // device, pictures processed locally, the password for the youth mode, an answer within fifteen
  // working days. A change to one of them has to be made in both texts.
  return page(
    '隐私政策',
    `<h1>${APP_NAME} 隐私政策</h1>
<p class="meta">生效日期：${EFFECTIVE_DATE}</p>
<p class="note">我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们在您使用${APP_NAME}（以下简称“本应用”）时如何收集、使用、存储和保护您的信息，以及您享有的权利。请您在使用本应用前仔细阅读。</p>

<h2>一、我们收集的信息</h2>
<ul>
<li><strong>设备信息：</strong>为进行应用统计分析、改进产品体验，我们接入的统计分析服务可能会收集您的设备型号、操作系统版本、应用版本、屏幕分辨率、设备标识符（如 Android ID）、网络类型等信息。</li>
<li><strong>操作日志：</strong>包括应用启动次数、页面访问记录、使用时长、崩溃日志等，用于统计分析和问题排查。</li>
<li>上述统计功能仅在您同意本政策之后才会启动。</li>
<li>本应用不提供账号注册与登录功能，我们不会收集您的姓名、手机号码、身份证号等身份信息。</li>
</ul>

<h2>二、存储在您设备上的信息</h2>
<ul>
<li>您的书架（收藏的作品）、阅读历史、阅读统计、阅读设置和青少年模式设置仅保存在您的设备本地，不会上传到我们的服务器。</li>
<li>使用图片工具时，您选择的图片仅在设备上处理，处理结果保存到设备的相册目录中。我们不会上传、保存或查看您的图片。</li>
<li>卸载本应用或清除应用数据后，上述本地信息将被删除。</li>
</ul>

<h2>三、权限的使用</h2>
<ul>
<li><strong>网络权限：</strong>用于加载作品目录、封面和章节图片。</li>
<li><strong>存储与相册权限：</strong>仅在您使用图片工具时申请，用于读取您选择的图片和保存处理结果。您可以拒绝授权，这不影响其他功能的使用。</li>
</ul>

<h2>四、信息的使用与共享</h2>
<p>我们收集的信息仅用于提供和改进本应用的服务、进行统计分析及保障运行安全。除法律法规另有规定或经您明确同意外，我们不会向任何第三方出售、出租或共享您的个人信息。</p>

<h2>五、未成年人保护</h2>
<p>我们非常重视对未成年人个人信息的保护。若您是未满十八周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本应用。本应用提供“青少年模式”，监护人可通过设置密码开启，以限制部分内容的访问。若监护人发现未成年人在未经同意的情况下使用了本应用，请通过下方方式联系我们。</p>

<h2>六、您的权利</h2>
<ul>
<li>您可以随时在本应用中删除阅读历史、移出书架中的作品，或通过清除应用数据删除全部本地信息。</li>
<li>您可以在系统设置中撤回已授予本应用的权限。</li>
<li>您可以就个人信息的查询、更正、删除等事项联系我们，我们将在十五个工作日内答复。</li>
</ul>

<h2>七、政策的更新</h2>
<p>我们可能会适时修订本政策。政策更新后，我们将在本应用内以适当方式通知您；若您继续使用本应用，即表示您同意受更新后的政策约束。</p>

<h2>八、联系我们</h2>
<p>如您对本政策或个人信息保护有任何疑问、意见或投诉，请通过以下方式联系我们：</p>
<p>电子邮箱：<a href="mailto:${email}">${email}</a></p>`,
  );
}

/**
 * @param {string} contactEmail
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
 *   pathname: string) => void}
 */
export function createPolicyPages(contactEmail) {
  /** @type {Map<string, Buffer>} */
  const pages = new Map([
    ['/orvane/user.html', Buffer.from(userAgreementHtml(contactEmail), 'utf8')],
    ['/orvane/privacy.html', Buffer.from(privacyPolicyHtml(contactEmail), 'utf8')],
  ]);
  // Both pages are already rendered to UTF-8 bytes at this point, and the handler answers each
  // request from those buffers. Another contact address needs a new handler.
  return function handlePolicy(req, res, pathname) {
    // An exact match on the path the caller passes in: `/orvane/user.html/` finds nothing.
    const body = pages.get(pathname);
    // The path is checked before the method, so a POST to an unknown path gets 404 and only a POST
    // to one of the two pages gets 405.
    if (!body) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    // The length is that of the buffer, in bytes: a Chinese character in these texts takes three
    // bytes in UTF-8, so counting characters would cut the page short. The headers are written
    // here and not through `sendText`, which would label the page as plain text and send
    // `RESOURCE_POLICY`.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': POLICY_PAGE_POLICY,
    });
    // Serves HEAD as well: Node leaves the body out of a HEAD answer, while the headers, length
    // included, match those of GET.
    res.end(body);
  };
}
