// The tags a call rating may carry, in the order the rating sheet shows them.
export const CALL_RATING_TAGS = ['声音好听', '很聊得来', '有礼貌', '有趣', '有点冷场', '下次还想聊'] as const;
export type CallRatingTag = (typeof CALL_RATING_TAGS)[number];
