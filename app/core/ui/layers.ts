// Stacking order inside the app frame, bottom to top. Screens take their level from here.
export const Z = {
  panes: 1,
  tabBar: 10,
  // The notices bell floats over the moments tab and its tab bar, under every page opened above.
  noticeBell: 11,
  // Full-frame over the match tab, tab bar included; a chat it hands on to opens above it.
  galaxy: 15,
  chat: 20,
  notices: 30,
  // The post composer covers the moments tab and the tab bar; its gate sheet and viewer rise above it.
  composer: 40,
  // Pages the moments tab opens cover its list, the tab bar and the notices bell.
  momentsPage: 40,
  // The me tab's menu, sheets and pages cover it and the tab bar.
  mePage: 40,
  toast: 50,
  chatSettings: 60,
  // The footprints page opened from chat settings covers them.
  footprints: 61,
  // A profile opened from chat settings must show above it.
  profile: 62,
  // The footprints record sheet, above the page wherever the page was opened.
  footprintsSheet: 64,
  creatorCenter: 70,
  // Pages the creator centre opens, above it and over the whole frame.
  creatorPage: 72,
  documentViewer: 80,
  call: 80,
  avatarGate: 90,
  gateSheet: 90,
  updatePrompt: 100,
  // A reached member level is celebrated over every screen and prompt.
  levelUp: 105,
  // Above everything, wherever it is opened from.
  reportSheet: 110,
} as const;

/** Id of the app frame, where sheets opened inside a layer are drawn so they can stack above it. */
export const FRAME_ID = 'orva-frame';

/** The app frame, or the page body where the root is not drawn (tests of a single screen). */
export function frameHost(): HTMLElement {
  return document.getElementById(FRAME_ID) ?? document.body;
}
