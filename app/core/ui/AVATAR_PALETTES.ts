export type AvatarSeed = 'violet' | 'sunset' | 'ocean' | 'mint' | 'peach' | 'berry';

/** Seed name (users' `avatarSeed`, people's `g`) -> the three stops of its placeholder gradient. */
export const AVATAR_PALETTES: Readonly<Record<AvatarSeed, readonly [string, string, string]>> = {
  violet: ['#B9C9FF', '#D7C6FF', '#FFD3E4'],
  sunset: ['#FFD9A8', '#FFC0C8', '#E3C6FF'],
  ocean: ['#A8E6FF', '#B9C9FF', '#D7C6FF'],
  mint: ['#B9F2DC', '#A8E6FF', '#C9C2FF'],
  peach: ['#FFD3E4', '#FFCBA8', '#FFF0B8'],
  berry: ['#E0C6FF', '#C9D6FF', '#B9F2E8'],
};
