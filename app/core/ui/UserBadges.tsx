/*
 * Puts the membership badge and the title tag in one row, passing the same size to both. Whether
 * the membership counts is decided here first, and the tag leaves itself out when there is no
 * title.
 */
import { isMembershipActive } from '../tables/membershipTables';
import { SvipBadge } from './SvipBadge';
import type { BadgeSize } from './SvipBadge';
import { TitleTag } from './TitleTag';
import styles from './UserBadges.module.css';

export interface UserBadgesProps {
  title?: string | null;
  titleStyle?: string | null;
  vipLevel?: number | null;
  vipExpireAt?: number | null;
  size?: BadgeSize;
}

/** The membership badge and title tag beside a name; nothing when there is neither. */
export function UserBadges({ title, titleStyle, vipLevel, vipExpireAt, size = 'sm' }: UserBadgesProps) {
  const active = isMembershipActive(vipLevel, vipExpireAt);
  // Both children can draw nothing by themselves, but the wrapping span would remain without this
  // return.
  if (!title && !active) return null;
  return (
    <span className={styles.row}>
      {active && <SvipBadge level={vipLevel} expireAt={vipExpireAt} size={size} />}
      <TitleTag title={title} style={titleStyle} size={size} />
    </span>
  );
}
