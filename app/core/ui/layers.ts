// Stacking order inside the app frame, bottom to top. Screens take their level from here.
export const Z = {
  panes: 1,
  tabBar: 10,
  // Full-frame over the match tab, tab bar included; a chat it hands on to opens above it.
  galaxy: 15,
  chat: 20,
  notices: 30,
  toast: 50,
  chatSettings: 60,
  // A profile opened from chat settings must show above it.
  profile: 62,
  creatorCenter: 70,
  documentViewer: 80,
  call: 80,
  avatarGate: 90,
  gateSheet: 90,
  updatePrompt: 100,
  // Above everything, wherever it is opened from.
  reportSheet: 110,
} as const;

/** Id of the app frame, where sheets opened inside a layer are drawn so they can stack above it. */
export const FRAME_ID = 'orva-frame';

/** The app frame, or the page body where the root is not drawn (tests of a single screen). */
export function frameHost(): HTMLElement {
  return document.getElementById(FRAME_ID) ?? document.body;
}
