/*
 * Holds the account part of the app's store: the step the user has reached, who they are, and
 * their profile, privacy and block list. `refreshMe` maps the server's account reply into `user`,
 * `meId` and `step`, then starts the AI conversation, post and nearby loads through the shared
 * store. `syncBlocked` replaces the block list with the server's. Both leave the state as it was
 * when no usable reply comes.
 */
import { getBlocked, getMe } from './ApiModule';
import type { ServerUser } from './apiTypes';
import type { SliceCreator } from './store';
import { DEFAULT_PRIVACY, DEFAULT_PROFILE, toCurrentUser } from './users';
import type { BlockedUser, CurrentUser, LocalProfile, PrivacySettings } from './users';

export type Step = 'welcome' | 'verify' | 'setup' | 'app';

export interface AccountSlice {
  step: Step;
  user: CurrentUser | null;
  meId: string;
  online: boolean;
  loading: boolean;
  profile: LocalProfile;
  privacy: PrivacySettings;
  blocked: BlockedUser[];
  notifyPerm: 'default' | 'granted' | 'denied';
  invited: number;
  diamonds: number;
  nearby: ServerUser[] | null;
  refreshMe: () => Promise<boolean>;
  onboard: (fields: Record<string, unknown>) => Promise<{ ok: true } | { ok: false; msg: string }>;
  completeProfile: (fields: { nickname?: string; avatar?: string }) => Promise<boolean>;
  saveProfile: (fields: Partial<LocalProfile>) => void;
  setAvatar: (url: string) => void;
  logout: () => void;
  openVerify: () => void;
  closeVerify: () => void;
  loadNearby: () => Promise<void>;
  setPrivacy: (key: keyof PrivacySettings, value: boolean) => void;
  block: (userId: string, name: string) => void;
  unblock: (userId: string) => void;
  syncBlocked: () => Promise<void>;
  addInvite: () => void;
  setNotifyPerm: (value: 'granted' | 'denied') => void;
  authWithCode: (phone: string, code: string) => Promise<unknown>;
}

export const createAccountSlice: SliceCreator<AccountSlice> = (set, get) => ({
  step: 'welcome',
  user: null,
  meId: '',
  online: false,
  loading: false,
  profile: DEFAULT_PROFILE,
  privacy: DEFAULT_PRIVACY,
  blocked: [],
  notifyPerm: 'default',
  invited: 0,
  diamonds: 0,
  nearby: null,

  // Never signs anyone out: a refused or missing reply leaves the stored login as it was.
  refreshMe: async () => {
    const reply = await getMe();
    const server = reply?.user;
    if (!server || typeof server !== 'object') return false;
    const { step } = get();
    // Only an explicit `false` leads to setup, so a reply without the flag counts as onboarded.
    // After that 'welcome' moves on to 'app', while a user at 'verify' stays there.
    const nextStep: Step = server.onboarded === false ? 'setup' : step === 'welcome' ? 'app' : step;
    set({ online: true, meId: String(server.id ?? ''), user: toCurrentUser(server), step: nextStep });
    // Read again after `set`, so the loads start with the new user in the store. They are not
    // awaited: `true` means the account arrived, not the lists.
    const s = get();
    void s.ensureAIConv();
    void s.loadPosts();
    void s.loadNearby();
    return true;
  },

  syncBlocked: async () => {
    let reply: Awaited<ReturnType<typeof getBlocked>> = null;
    try {
      reply = await getBlocked();
    } catch {}
    // A thrown error left `reply` null, so it ends here like a refusal and the old list stays. An
    // ok reply without an array does empty it.
    if (!reply?.ok) return;
    const list = Array.isArray(reply.blocked) ? reply.blocked : [];
    set({ blocked: list.map((b) => ({ id: String(b.id), name: String(b.name ?? '') })) });
  },

  // Sign-in, onboarding, profile and relations arrive with the account screens.
  onboard: async () => ({ ok: false, msg: '提交失败' }),
  completeProfile: async () => false,
  saveProfile: () => {},
  setAvatar: () => {},
  logout: () => {},
  openVerify: () => {},
  closeVerify: () => {},
  loadNearby: async () => {},
  setPrivacy: () => {},
  block: () => {},
  unblock: () => {},
  addInvite: () => {},
  setNotifyPerm: () => {},
  authWithCode: async () => undefined,
});
