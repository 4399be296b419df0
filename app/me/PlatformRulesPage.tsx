// The community rules: what is welcome, what is not, how breaches are handled, gifts, reports.
import { Leaf } from 'lucide-react';
import { PageHeader } from '../core/ui/PageHeader';
import styles from './PlatformRulesPage.module.css';

/**
 * Renders a fixed table of rules as headed lists between a banner and a footnote with the
 * effective date. The text lives in the table and the component merely maps over it, so changing a
 * rule means editing data and not markup. It keeps no state and makes no requests; the one action
 * is going back, which the parent handles.
 */
export interface PlatformRulesPageProps {
  onBack: () => void;
}

/**
 * Title and lines also serve as React keys, so titles must differ from one another, and so must
 * the lines within a section.
 */
export interface RuleSection {
  title: string;
  lines: readonly string[];
}

/**
 * Shown in this order. The numerals are part of the titles, so moving or inserting a section means
 * renumbering by hand.
 */
export const PLATFORM_RULES: readonly RuleSection[] = [
  {
    title: '一、我们鼓励什么',
    lines: [
      '真实表达：分享你自己的生活、爱好和想法，而不是搬运别人的内容。',
      '友善交流：尊重每一位用户，包容不同的生活方式和观点。',
      '原创内容：自己拍的照片、自己写的文字，会更容易被推荐。',
    ],
  },
  {
    title: '二、不允许的内容',
    lines: [
      '色情、低俗、裸露或带有性暗示的图片和文字。',
      '暴力、恐怖、自残，以及任何危害他人安全的内容。',
      '辱骂、歧视、曝光他人隐私、骚扰他人或恶意举报。',
      '诈骗、引流到站外、发布广告、虚假刷量，以及任何引导交易的行为。',
      '冒充平台或他人，或用别人的照片当作自己的头像。',
    ],
  },
  {
    title: '三、违规处理',
    lines: [
      '轻微违规：内容会被下架，并在站内通知你。',
      '多次违规：将限制发布动态、匹配和私信功能。',
      '严重违规：账号永久封禁，礼物余额不可提现。',
      '涉嫌违法犯罪：我们会保存证据，并配合有关部门依法处理。',
    ],
  },
  {
    title: '四、礼物与提现',
    lines: [
      '收到的礼物可以提现，没有门槛，1 元起即可申请。',
      '提现前需要完成实名认证，收款账户的姓名须与实名信息一致。',
      '平台收取 30% 的服务分成，提现时不再另收手续费。',
      '通过违规手段获得的礼物可能被追回，相关账号将被封禁。',
    ],
  },
  {
    title: '五、举报与申诉',
    lines: [
      '看到违规内容，可以点内容右上角或对方主页上的「举报」，我们会尽快处理。',
      '对处理结果有异议，可以通过「联系客服」申诉，我们会在 3 个工作日内答复。',
    ],
  },
];

/**
 * Takes the whole height of its content from the table; a section with no lines would still show
 * its heading above an empty list.
 */
export function PlatformRulesPage({ onBack }: PlatformRulesPageProps) {
  return (
    <div className={styles.page}>
      <PageHeader title="平台规则" onBack={onBack} />
      <div className={styles.body}>
        <div className={styles.banner}>
          <Leaf size={20} className={styles.bannerIcon} aria-hidden="true" />
          <p className={styles.bannerText}>Orva 想做一个让人放松的地方。规则不多，但请认真看完。</p>
        </div>
        {PLATFORM_RULES.map((section) => (
          <section key={section.title} className={styles.section}>
            <h2 className={styles.sectionTitle}>{section.title}</h2>
            <ul className={styles.lines}>
              {section.lines.map((line) => (
                <li key={line} className={styles.line}>
                  {line}
                </li>
              ))}
            </ul>
          </section>
        ))}
        <p className={styles.footnote}>最新版本 · 自 2026 年 10 月起生效</p>
      </div>
    </div>
  );
}
