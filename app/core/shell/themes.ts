/**
 * Supplies page backdrops as ready CSS `background` values, picked by key. Apart from the plain
 * white entry, each value is a comma-joined stack of radial spots over an opaque linear gradient.
 * `themeFor` searches the fixed table and returns one of its own entries, not a copy, so a caller
 * that changes it changes it for everyone.
 */
export interface BackdropTheme {
  key: string;
  background: string;
}

/**
 * The colour is full at the centre and gone at `size`: glow('18%', '20%', c) fades out at 42%.
 */
const glow = (x: string, y: string, colour: string, size = '42%') =>
  `radial-gradient(circle at ${x} ${y}, ${colour} 0, transparent ${size})`;

/**
 * CSS paints the first layer on top, so the opaque linear gradient must stay last or it would hide
 * the spots. The first entry doubles as the fallback.
 */
export const BACKDROP_THEMES: BackdropTheme[] = [
  { key: 'white', background: '#FFFFFF' },
  {
    key: 'aurora',
    background: [
      glow('18%', '20%', 'rgba(120,220,255,.35)'),
      glow('80%', '30%', 'rgba(180,150,255,.32)'),
      glow('50%', '85%', 'rgba(140,235,190,.30)'),
      'linear-gradient(180deg, #F7FBFF 0%, #EEF4FF 100%)',
    ].join(', '),
  },
  {
    key: 'stardust',
    background: [
      glow('20%', '18%', 'rgba(255,255,255,.95)', '0.4%'),
      glow('72%', '26%', 'rgba(255,255,255,.9)', '0.35%'),
      glow('40%', '64%', 'rgba(255,255,255,.9)', '0.3%'),
      glow('86%', '78%', 'rgba(255,255,255,.95)', '0.4%'),
      glow('60%', '40%', 'rgba(120,150,255,.25)', '55%'),
      'linear-gradient(180deg, #FBFCFF 0%, #EDF0FA 100%)',
    ].join(', '),
  },
  {
    key: 'dusk',
    background: [
      glow('15%', '80%', 'rgba(255,170,110,.30)'),
      glow('85%', '70%', 'rgba(255,140,180,.28)'),
      glow('50%', '15%', 'rgba(190,140,255,.25)'),
      'linear-gradient(180deg, #FFFCF8 0%, #FBF1F4 100%)',
    ].join(', '),
  },
  {
    key: 'ink',
    background: [
      glow('25%', '30%', 'rgba(120,120,130,.08)', '50%'),
      glow('75%', '55%', 'rgba(100,100,110,.07)', '45%'),
      glow('40%', '90%', 'rgba(140,140,150,.06)', '50%'),
      'linear-gradient(180deg, #FFFFFF 0%, #F7F7F8 100%)',
    ].join(', '),
  },
  {
    key: 'neon',
    background: [
      glow('20%', '25%', 'rgba(255,120,200,.28)'),
      glow('80%', '35%', 'rgba(90,220,255,.28)'),
      glow('50%', '85%', 'rgba(160,110,255,.28)'),
      'linear-gradient(180deg, #FFF9FD 0%, #F3F6FF 100%)',
    ].join(', '),
  },
];

/**
 * The match is exact, so null, undefined and an unknown key all give 'white'.
 */
export function themeFor(key: string | null | undefined): BackdropTheme {
  return BACKDROP_THEMES.find((t) => t.key === key) ?? BACKDROP_THEMES[0];
}
