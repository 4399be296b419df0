// The app's own short documents, the addresses of their full web versions and the content rules.
import type { DocKind } from './navSlice';

/**
 * One document of a given DocKind. The texts are plain strings with no markup, so headings such as
 * 【必要信息】 are ordinary lines of the body, and spacing is made with empty strings.
 */
export interface InAppDocument {
  title: string;
  /** Shown one paragraph per line; an empty line is a blank line. */
  body: readonly string[];
}

/**
 * A titled group of rules. Numbering such as 一、 is part of the title text itself, so inserting or
 * moving a section means renumbering the others by hand.
 */
export interface RuleSection {
  title: string;
  lines: readonly string[];
}

/** What the texts and links take from the deployment (build-time `VITE_` settings). */
export interface DocSettings {
  /** Origin where the operator publishes the full legal documents, without a trailing slash. */
  legalOrigin: string;
  /**
   * Printed in the help text. readDocSettings falls back to DEFAULT_SUPPORT_EMAIL, so it is not
   * empty when it comes from there.
   */
  supportEmail: string;
  /**
   * Printed in the privacy policy and the minors' document; takes the support address when it has
   * no setting of its own.
   */
  contactEmail: string;
  /** The app's filing number; empty leaves the filing lines out of "about". */
  filingNumber: string;
  /**
   * An empty value drops only the lookup line from "about", but readDocSettings puts the default
   * in place of an empty setting.
   */
  filingLookupUrl: string;
}

export const DEFAULT_SUPPORT_EMAIL = 'support@orva.example';
export const DEFAULT_FILING_LOOKUP_URL = 'https://beian.miit.gov.cn/';

/**
 * Turns anything that is not a string, and any string of blanks only, into ''. Callers can then
 * use || to fall back, so a variable set to spaces counts as unset.
 */
function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Fallback for legalOrigin when none is configured. Where there is no page, it gives '' and the
 * legal links become root-relative paths such as "/terms.html".
 */
function pageOrigin(): string {
  try {
    // typeof does not throw on an undeclared global, whereas reading location.origin directly
    // would throw outside a browser.
    return typeof location === 'undefined' ? '' : location.origin;
  } catch {
    return '';
  }
}

/**
 * Takes the environment as a parameter, so other values can be passed in; by default it reads the
 * build's own. Every field of the result is a trimmed string.
 */
export function readDocSettings(env: Record<string, unknown> = import.meta.env ?? {}): DocSettings {
  // Resolved before the object is built because contactEmail falls back to it: with only
  // VITE_SUPPORT_EMAIL set, both addresses are the same.
  const supportEmail = setting(env.VITE_SUPPORT_EMAIL) || DEFAULT_SUPPORT_EMAIL;
  // The replace strips all slashes at the end, so an origin ending in "//" loses both and
  // buildLegalLinks can add its own. The filing number has no default, since empty is what hides
  // the filing lines.
  return {
    legalOrigin: (setting(env.VITE_LEGAL_ORIGIN) || pageOrigin()).replace(/\/+$/, ''),
    supportEmail,
    contactEmail: setting(env.VITE_CONTACT_EMAIL) || supportEmail,
    filingNumber: setting(env.VITE_FILING_NUMBER),
    filingLookupUrl: setting(env.VITE_FILING_LOOKUP_URL) || DEFAULT_FILING_LOOKUP_URL,
  };
}

/**
 * Depends only on its argument. The Record return type makes the compiler demand a document for
 * each DocKind, and isDocKind takes the keys of this result as the list of valid kinds.
 */
export function buildInAppDocuments(s: DocSettings): Record<DocKind, InAppDocument> {
  // Lines spread onto the end of "about". A number with a lookup address gives four lines (blank,
  // heading, number, lookup), a number alone gives three, and no number gives none, not even the
  // blank one.
  const filing = s.filingNumber
    ? [
        '',
        '【备案信息】',
        `App 备案号：${s.filingNumber}`,
        ...(s.filingLookupUrl ? [`备案查询：${s.filingLookupUrl}`] : []),
      ]
    : [];
  return {
    help: {
      title: '帮助与反馈',
      body: [
        '1. 匹配时一直找不到人怎么办？',
        '匹配需要同一时间有其他用户在线。可以稍后再试，或换一种匹配方式；完善资料和兴趣标签也能让推荐更准确。',
        '2. 语音转文字不准确？',
        '识别效果受环境噪音和网络影响。请在安静的地方靠近麦克风说话，并保持网络畅通；转写结果仅供参考。',
        '3. 定位不准确？',
        '请在系统设置中允许 Orva 使用位置并打开设备的定位服务；室内或信号弱时可能有偏差，可到开阔处重试。',
        '4. 语音或视频发不出去？',
        '语音和视频每条最大 3 MB，视频时长约 10 秒以内。请检查网络连接，或缩短时长后重新发送。',
        '5. 如何联系客服？',
        `在聊天页打开“官方客服”会话留言，或发送邮件至 ${s.supportEmail}，我们会尽快回复。`,
      ],
    },
    terms: {
      title: '用户协议',
      body: [
        '一、服务内容',
        'Orva 是一款面向成年人的社交应用，提供匹配、聊天、语音通话和动态广场等服务。具体功能以你安装的版本为准。',
        '二、账号规则',
        '请使用本人手机号注册并妥善保管账号，不得出借、转让或出售账号。聊天、匹配、发布和提现等功能需要先完成身份核验。',
        '三、内容规范',
        '你发布的文字、图片、语音和视频应真实合法，不得含有色情、暴力、诈骗、骚扰、侵权等内容。平台会对违规内容依规处理。',
        '四、未成年人',
        '本服务仅面向年满 18 周岁的用户。发现未成年人使用时，平台会限制或关闭相关账号。',
        '五、礼物与提现',
        '礼物为虚拟物品，赠出后不可退回。收到的礼物收益在完成实名认证后可申请提现，平台按公示比例收取服务费。',
        '六、账号注销',
        '你可以在设置中注销账号。注销后，账号资料和发布的内容将被删除，且无法恢复。',
        '七、责任限制',
        '平台尽力保障服务稳定，但对不可抗力、网络故障或第三方原因造成的中断不承担责任。与他人线下见面时，请注意人身和财产安全。',
        '八、协议变更',
        '我们可能因法律法规或业务调整修改本协议，修改后会在 App 内公布；你继续使用即表示接受修改后的协议。',
      ],
    },
    privacy: {
      title: '隐私政策',
      body: [
        '一、我们收集的信息',
        '手机号码，昵称、头像等资料，你发布的内容和聊天记录，以及经你授权后读取的位置、相机、相册和麦克风信息。',
        '二、信息的使用',
        '用于登录、匹配推荐、附近的人、消息收发和安全风控，不用于与这些目的无关的用途。',
        '三、你的控制权',
        '你可以在设置中修改资料、调整隐私开关，也可以随时在系统设置中关闭定位、通知等权限。',
        '四、位置信息',
        '仅在你使用附近的人、匹配和发布定位等功能时读取位置，用于展示附近的人和计算距离。',
        '五、存储与安全',
        '信息通过加密连接传输，并以访问控制等措施保护；实名认证不留存证件照片，只保存脱敏结果。',
        '六、账号注销',
        '注销账号后，我们会删除或匿名化你的个人信息，法律法规另有规定的除外。',
        '七、联系我们',
        `对本政策有任何疑问，请发送邮件至 ${s.contactEmail}。`,
      ],
    },
    collection: {
      title: '个人信息收集清单',
      body: [
        '以下列出 Orva 收集的个人信息及每一项的用途。',
        '',
        '【必要信息】',
        '· 手机号码 —— 注册登录、接收验证码、账号安全',
        '· 昵称、头像、性别、年龄 —— 展示个人资料、匹配推荐',
        '· 设备型号与系统版本 —— 适配显示、排查故障、安全风控',
        '',
        '【可选信息】',
        '· 简介、兴趣、职业、学历 —— 完善资料，让推荐更准确',
        '· 真实姓名、身份证号码 —— 实名认证，只保存脱敏结果',
        '',
        '【设备权限】',
        '· 位置 —— 附近的人、同城动态、发送位置',
        '· 相机与相册 —— 上传头像，发布图片和视频',
        '· 麦克风 —— 语音消息、语音通话、语音转文字',
        '· 通知 —— 新消息与匹配提醒',
        '',
        '【第三方服务】',
        '· 实人认证服务 —— 人脸核验，完成实名认证',
        '· 短信服务 —— 发送登录和绑定手机号的验证码',
        '',
        '【你的权利】',
        '· 查阅、更正、删除 —— 在设置中修改资料或注销账号',
        '· 撤回授权 —— 在系统设置中随时关闭各项权限',
      ],
    },
    minor: {
      title: '未成年人保护',
      body: [
        '一、准入规则',
        'Orva 仅向年满 18 周岁的成年人提供服务，未成年人请勿注册和使用。',
        '二、身份核验',
        '聊天、匹配、发布和提现前需完成实名认证；核验为未成年人的账号无法使用这些功能。',
        '三、内容与行为',
        '禁止发布涉及未成年人的不良信息，禁止以任何方式诱导、接触未成年人；发现后立即处理，并依法报告有关部门。',
        '四、防沉迷',
        '请合理安排使用时间，避免长时间沉迷网络社交；深夜时段请注意休息。',
        '五、举报',
        '发现疑似未成年人使用，或有侵害未成年人的行为，请通过举报功能或“官方客服”会话告诉我们，我们会优先处理。',
        '六、监护人咨询',
        `监护人如需咨询或要求处理相关账号，请发送邮件至 ${s.contactEmail}。`,
      ],
    },
    about: {
      title: '关于 Orva',
      body: [
        'Orva —— 在这里，遇见同频的人。',
        '空间匹配、聊天与语音通话、广场动态、漂流信，都在一个 App 里。',
        '以上功能以你安装的版本为准。',
        ...filing,
      ],
    },
  };
}

/**
 * Expects an origin without a trailing slash, as readDocSettings delivers it. Kinds with no web
 * version are left out, so looking them up yields undefined and callers must handle that.
 */
export function buildLegalLinks(origin: string): Partial<Record<DocKind, string>> {
  return {
    terms: `${origin}/terms.html`,
    privacy: `${origin}/privacy.html`,
    collection: `${origin}/collection.html`,
    minor: `${origin}/minor.html`,
  };
}

/**
 * Read once when the module loads; the exported constants below all derive from this one result
 * and do not change afterwards.
 */
const settings = readDocSettings();

export const IN_APP_DOCUMENTS: Readonly<Record<DocKind, InAppDocument>> = buildInAppDocuments(settings);

/** Full web versions; help and about have none. */
export const LEGAL_LINKS: Readonly<Partial<Record<DocKind, string>>> = buildLegalLinks(settings.legalOrigin);

/** The filing lookup, for the settings page's filing row. */
export const FILING_LOOKUP_URL = settings.filingLookupUrl;
/**
 * Empty when the deployment sets no number, so check it before showing a filing row.
 */
export const FILING_NUMBER = settings.filingNumber;

/**
 * Narrows an untyped value to a DocKind. Object.hasOwn looks at own keys only: 'help' passes,
 * while 'toString', which the in operator would find on the prototype, is refused.
 */
export function isDocKind(value: unknown): value is DocKind {
  return typeof value === 'string' && Object.hasOwn(IN_APP_DOCUMENTS, value);
}

/** The creator centre's content rules page. */
export const PLATFORM_RULES: readonly RuleSection[] = [
  {
    title: '一、我们鼓励什么',
    lines: [
      '分享真实的生活和想法，发布本人原创的内容。',
      '友善交流，尊重每一位用户的感受和边界。',
      '用心创作，让文字、图片和声音都有温度。',
    ],
  },
  {
    title: '二、不允许的内容',
    lines: [
      '色情低俗、暴力血腥、赌博毒品等违法违规内容。',
      '诈骗、引流、广告推销，以及任何形式的私下交易。',
      '辱骂、骚扰、歧视他人，或泄露他人隐私。',
      '冒充他人、搬运盗用他人作品或侵犯知识产权。',
      '涉及未成年人的不良内容，或诱导、接触未成年人的行为。',
    ],
  },
  {
    title: '三、违规处理',
    lines: [
      '轻微违规：删除内容并提醒。',
      '多次违规：限制发布、聊天或匹配功能。',
      '严重违规：封禁账号，冻结未提现的礼物收益。',
      '涉嫌违法：保留相关记录，并依法移交有关部门。',
    ],
  },
  {
    title: '四、礼物与提现',
    lines: [
      '提现前需完成实名认证，收款账户须与实名信息一致。',
      '平台按公示比例收取服务费，其余部分为你的收益。',
      '通过作弊、刷礼物等违规方式获得的收益会被扣除。',
      '账号因严重违规被封禁时，未提现的收益不予结算。',
    ],
  },
  {
    title: '五、举报与申诉',
    lines: [
      '在动态、聊天或个人主页点击举报，选择原因后提交，我们会尽快核实处理。',
      '对处理结果有异议，可在“官方客服”会话中提出申诉，我们会重新复核。',
    ],
  },
];
