/*
 * Keeps the account part of the store: the user, the step being shown and the settings around
 * them. Sign-in, onboarding and refresh turn a server reply into a CurrentUser, set it together
 * with the next step, and only then start the loads, several of which belong to other slices and
 * are reached through get(). Logout undoes this locally at once and leaves the revoke to the
 * background. Blocking changes the local list first and tells the server without waiting for its
 * answer.
 */
import {
  blockUser,
  completeOnboarding,
  getBlocked,
  getMe,
  getNearby,
  getToken,
  loginSms,
  logoutSession,
  setToken,
  unblockUser,
  updateMe,
} from '../platform/ApiModule';
import { stopAllPolls } from '../platform/pollScheduler';
import { REQUEST_TIMEOUT_MS } from '../platform/request';
import { INVITE_TIERS } from '../tables/storeConstants';
import type { UserRow } from '../../../contract/common';
import type { SliceCreator } from '../shell/store';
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
  /**
   * Null until a first list has arrived; an empty array means the server answered with nobody.
   */
  nearby: UserRow[] | null;
  refreshMe: () => Promise<boolean>;
  onboard: (fields: Record<string, unknown>) => Promise<{ ok: true } | { ok: false; msg: string }>;
  /**
   * True means the server returned the user. False still leaves the fields applied on the device
   * if a user is signed in.
   */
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
  authWithCode: (
    phone: string,
    code: string,
  ) => Promise<{ ok: true; isNew: boolean } | { ok: false; msg: string }>;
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
    // An unfinished account is sent to setup from any step. Otherwise only "welcome" moves on to
    // "app"; a refresh during "verify" keeps "verify", so the open page is not closed under the
    // user.
    const nextStep: Step = server.onboarded === false ? 'setup' : step === 'welcome' ? 'app' : step;
    set({ online: true, meId: String(server.id ?? ''), user: toCurrentUser(server), step: nextStep });
    // The account keeps the switches; the device's copy follows it.
    if (reply.privacy) set({ privacy: { ...get().privacy, ...reply.privacy } });
    const s = get();
    void s.ensureAIConv();
    void s.loadPosts();
    void s.loadNearby();
    return true;
  },

  syncBlocked: async () => {
    // Stays null when the request throws, so a thrown error and a refusal leave by the same return
    // below and the known list is kept.
    let reply: Awaited<ReturnType<typeof getBlocked>> = null;
    try {
      reply = await getBlocked();
    } catch {}
    if (!reply?.ok) return;
    const list = Array.isArray(reply.blocked) ? reply.blocked : [];
    // The server's list replaces the local one. Ids become strings because block and unblock
    // compare them with ===.
    set({ blocked: list.map((b) => ({ id: String(b.id), name: String(b.name ?? '') })) });
  },

  onboard: async (fields) => {
    const r = await completeOnboarding(fields);
    if (r.network || !r.data) return { ok: false, msg: '网络异常，请稍后重试' };
    const { ok, user, msg } = r.data;
    if (!ok || !user) return { ok: false, msg: msg || '提交失败' };
    // The reply names the stored avatar by address, so the persisted slice never holds a data URL.
    set({ user: toCurrentUser(user), step: 'app', loading: false });
    // Read after the set, so the loop and the loads start with the new user already in the store.
    const s = get();
    s.startRealtime();
    void s.loadNearby();
    void s.loadConversations();
    void s.loadPosts();
    return { ok: true };
  },

  completeProfile: async (fields) => {
    const reply = await updateMe(fields);
    if (reply?.user) {
      set({ user: toCurrentUser(reply.user), step: 'app' });
      return true;
    }
    const { user } = get();
    if (user) {
      const next: CurrentUser = { ...user };
      // Tested against undefined, so an empty nickname is applied as given.
      if (fields.nickname !== undefined) next.name = fields.nickname;
      // A missing avatar key keeps the picture, while an empty value removes it: { nickname: 'x' }
      // changes only the name, { avatar: '' } deletes the key.
      if ('avatar' in fields) {
        if (fields.avatar) next.avatar = fields.avatar;
        else delete next.avatar;
      }
      set({ user: next, step: 'app' });
    } else {
      set({ step: 'app' });
    }
    return false;
  },

  saveProfile: (fields) => {
    const { profile, user } = get();
    // Gender and age exist in both the profile and the user, so a change to either is copied
    // across. The other fields go to the profile alone.
    const nextUser = user
      ? {
          ...user,
          ...(fields.gender !== undefined ? { gender: String(fields.gender) } : {}),
          ...(fields.age !== undefined ? { age: Number(fields.age) } : {}),
        }
      : user;
    set({ profile: { ...profile, ...fields }, user: nextUser, step: 'app' });
  },

  setAvatar: (url) => {
    const { user } = get();
    if (user) set({ user: { ...user, avatar: url } });
  },

  logout: () => {
    // Taken before the token is removed, because the revoke at the end still needs it. If reading
    // it throws, logout goes on as if there were none and stays local.
    let token: string | null = null;
    try {
      token = getToken();
    } catch {}
    // The engine sends "end" at once, with the token still stored; the token goes right after, so a
    // stalled hang-up or revoke can never leave this device signed in.
    let ending: Promise<unknown>;
    try {
      ending = get().endCall({ forget: true });
    } catch (err) {
      // An error thrown directly by endCall becomes a rejected promise, so the local sign-out
      // below still runs.
      ending = Promise.reject(err);
    }
    try {
      setToken();
    } catch {}
    get().stopRealtime();
    // The screens' own loops too (the open chat, the match queue ...), before their screens unmount.
    stopAllPolls();
    set({ step: 'welcome', user: null, activeChat: null, online: false, meId: '' });
    if (!token) return;
    const taken = token;
    // The peer gets "end" before the server revokes the token; each request gives up by its time-out.
    const hungUp = new Promise<void>((done) => {
      // Whichever comes first, the end of the hang-up or this timer, lets the revoke go. A later
      // second call of done has no effect on a settled promise.
      const t = setTimeout(done, REQUEST_TIMEOUT_MS);
      void ending
        .catch(() => {})
        .finally(() => {
          clearTimeout(t);
          done();
        });
    });
    // The token is passed along because storage is empty by now, or may already hold the one from
    // a newer sign-in.
    void hungUp.then(() => logoutSession(taken)).catch(() => {});
  },

  openVerify: () => set({ step: 'verify' }),
  closeVerify: () => set({ step: get().user ? 'app' : 'welcome' }),

  loadNearby: async () => {
    const reply = await getNearby(10);
    // A failed reply has no users array and leaves the previous list on screen.
    if (Array.isArray(reply?.users)) set({ nearby: reply.users });
  },

  setPrivacy: (key, value) => set({ privacy: { ...get().privacy, [key]: value } }),

  block: (userId, name) => {
    const { blocked } = get();
    const has = blocked.some((b) => b.id === userId);
    set({ blocked: has ? blocked : [...blocked, { id: userId, name }], toast: '已屏蔽' });
    void blockUser(userId).catch(() => {});
  },

  unblock: (userId) => {
    set({ blocked: get().blocked.filter((b) => b.id !== userId) });
    void unblockUser(userId).catch(() => {});
  },

  addInvite: () => {
    const n = get().invited + 1;
    // Only an exact match pays. The count rises by one per call, so no tier is skipped and none is
    // paid twice on the way up.
    const tier = INVITE_TIERS.find((t) => t.n === n);
    set({ invited: n, diamonds: get().diamonds + (tier?.diamond ?? 0) });
  },

  setNotifyPerm: (notifyPerm) => set({ notifyPerm }),

  authWithCode: async (phone, code) => {
    set({ loading: true });
    try {
      const r = await loginSms(phone, code);
      if (r.ok && r.token && r.user) {
        // One sign is enough to send the account to setup. With the first three absent, the
        // closing comparison makes the result a plain true or false.
        const isNew = r.isNew || r.needPassword || r.needProfile || r.user.onboarded === false;
        set({
          online: true,
          meId: String(r.user.id ?? ''),
          user: toCurrentUser(r.user),
          step: isNew ? 'setup' : 'app',
          loading: false,
          lastSeenMsgAt: Date.now(),
        });
        const s = get();
        void s.ensureAIConv();
        if (!isNew) {
          s.startRealtime();
          void s.loadNearby();
          void s.loadConversations();
          void s.loadPosts();
        }
        return { ok: true, isNew };
      }
      // The server's text is used only for a refusal. An ok reply that lacks the token or the user
      // also ends here and gets the fallback.
      const msg = (!r.ok && r.msg) || '登录失败';
      set({ loading: false });
      return { ok: false, msg };
    } catch (err) {
      set({ loading: false });
      return { ok: false, msg: (err instanceof Error && err.message) || '登录失败，请稍后重试' };
    }
  },
});
