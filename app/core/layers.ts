// Stacking order inside the app frame, bottom to top. Screens take their level from here.
export const Z = {
  panes: 1,
  tabBar: 10,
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
} as const;
