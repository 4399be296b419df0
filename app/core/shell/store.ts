// The one store, assembled from the slices each part of the app owns.
import { create } from 'zustand';
import type { StoreApi } from 'zustand';
import { persist } from 'zustand/middleware';
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import type { BlockedUser, CurrentUser, LocalProfile, PrivacySettings } from '../account/users';
import { createAccountSlice } from '../account/accountSlice';
import type { AccountSlice } from '../account/accountSlice';
import { createNavSlice } from './navSlice';
import type { NavSlice } from './navSlice';
import { createRealtimeSlice } from '../realtime/realtimeSlice';
import type { RealtimeSlice } from '../realtime/realtimeSlice';
import { STORE_KEY, storeStorage, trimStoredSlice } from '../platform/storeStorage';
import { isBoolean, isListOf, isNumber, isOneOf, isRecordWith, isText, orNull } from '../platform/deviceData';
import type { Shape } from '../platform/deviceData';
import { createChatSlice } from '../../chat/chatSlice';
import type { ChatSlice } from '../../chat/chatSlice';
import { createAssistantSlice } from '../../chat/assistantSlice';
import type { AssistantSlice } from '../../chat/assistantSlice';
import { createCallSlice } from '../../chat/callSlice';
import type { CallSlice } from '../../chat/callSlice';
import { createPostsSlice } from '../../moments/postsSlice';
import type { PostsSlice } from '../../moments/postsSlice';

export type StoreState = AccountSlice &
  NavSlice &
  RealtimeSlice &
  ChatSlice &
  AssistantSlice &
  CallSlice &
  PostsSlice;
export type StoreSet = StoreApi<StoreState>['setState'];
export type StoreGet = () => StoreState;
export type SliceCreator<T> = (set: StoreSet, get: StoreGet) => T;

/** The persisted slice, in the order it is written. Server-backed lists never belong here. */
export const PERSISTED_FIELDS = [
  'step',
  'user',
  'tab',
  'invited',
  'diamonds',
  'profile',
  'online',
  'aiTyping',
  'meId',
  'lastSeenMsgAt',
  'themeKey',
  'privacy',
  'blocked',
  'notifyPerm',
  'mutedConvs',
  'clearedConvs',
] as const satisfies readonly (keyof StoreState)[];

type PersistedField = (typeof PERSISTED_FIELDS)[number];
export type PersistedSlice = Pick<StoreState, PersistedField>;

export function partializeStore(state: StoreState): PersistedSlice {
  const out = {} as Record<PersistedField, unknown>;
  for (const key of PERSISTED_FIELDS) out[key] = state[key];
  // A reload must never resume an assistant reply that was under way.
  out.aiTyping = false;
  return out as PersistedSlice;
}

const isTextList = isListOf(isText);
type ProfileMembers = Pick<
  LocalProfile,
  'gender' | 'age' | 'height' | 'weight' | 'education' | 'occupation' | 'interests' | 'bio'
>;

/**
 * What each kept field must be to be loaded. Records are checked member by member where present:
 * a slice written by an older build may lack members added since.
 */
export const PERSISTED_SHAPES: { [K in PersistedField]: Shape<unknown> } = {
  step: isOneOf('welcome', 'verify', 'setup', 'app'),
  user: orNull(
    isRecordWith<CurrentUser>(
      {
        id: isText,
        name: isText,
        age: isNumber,
        gender: isText,
        geo: isRecordWith<CurrentUser['geo']>({ lat: isNumber, lng: isNumber }, ['lat', 'lng']),
        g: isText,
        avatar: isText,
        phone: isText,
        inviteCode: isText,
        city: isText,
        cover: isText,
        verified: isBoolean,
        vipLevel: isNumber,
        vipExpireAt: isNumber,
        title: isText,
        titleStyle: isText,
      },
      ['id', 'name'],
    ),
  ),
  tab: isOneOf('match', 'chat', 'moments', 'me'),
  invited: isNumber,
  diamonds: isNumber,
  profile: isRecordWith<ProfileMembers>({
    gender: isText,
    age: isNumber,
    height: isNumber,
    weight: isNumber,
    education: isText,
    occupation: isText,
    interests: isTextList,
    bio: isText,
  }),
  online: isBoolean,
  aiTyping: isBoolean,
  meId: isText,
  lastSeenMsgAt: isNumber,
  themeKey: isText,
  privacy: isRecordWith<PrivacySettings>({
    allowStrangerMsg: isBoolean,
    showInNearby: isBoolean,
    showDistance: isBoolean,
    postsMutualOnly: isBoolean,
  }),
  blocked: isListOf(isRecordWith<BlockedUser>({ id: isText, name: isText }, ['id', 'name'])),
  notifyPerm: isOneOf('default', 'granted', 'denied'),
  mutedConvs: isTextList,
  clearedConvs: isTextList,
};

/** Takes the kept fields of a stored slice; one of the wrong type is dropped and keeps its default. */
export function mergeStored(stored: unknown, current: StoreState): StoreState {
  if (!stored || typeof stored !== 'object') return current;
  const picked: Partial<Record<PersistedField, unknown>> = {};
  for (const key of PERSISTED_FIELDS) {
    if (!(key in stored)) continue;
    const value = (stored as Record<string, unknown>)[key];
    if (PERSISTED_SHAPES[key](value)) picked[key] = value;
  }
  return { ...current, ...picked } as StoreState;
}

const slicePersistence: PersistStorage<PersistedSlice> = {
  getItem: () => {
    const text = storeStorage.read();
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as StorageValue<PersistedSlice> | null;
      if (!parsed || typeof parsed !== 'object') return null;
      // Another numeric version belongs to a layout this build does not know: start from defaults.
      if (typeof parsed.version === 'number' && parsed.version !== 0) return null;
      return { state: parsed.state, version: 0 };
    } catch {
      return null;
    }
  },
  setItem: (_name, value) => storeStorage.write(JSON.stringify({ state: value.state, version: 0 })),
  removeItem: () => storeStorage.remove(),
};

type Merge = Partial<StoreState> | ((state: StoreState) => Partial<StoreState>);
type RawSet = (partial: Merge, replace?: boolean) => void;

/** Every merge that names `toast` also moves `toastSeq` on, so the root restarts the banner's time. */
function stampToast(partial: Merge, get: StoreGet): Merge {
  const stamp = (p: Partial<StoreState>) =>
    p && typeof p === 'object' && 'toast' in p ? { ...p, toastSeq: get().toastSeq + 1 } : p;
  return typeof partial === 'function' ? (state: StoreState) => stamp(partial(state)) : stamp(partial);
}

trimStoredSlice();

export const useStore = create<StoreState>()(
  persist(
    (rawSet, get, api) => {
      const stamped =
        (inner: RawSet): StoreSet =>
        (partial: Merge, replace?: boolean) =>
          inner(stampToast(partial, get), replace);
      const set = stamped(rawSet as RawSet);
      // Outside callers merge through setState, which must stamp the toast in the same way.
      api.setState = stamped(api.setState as RawSet);
      return {
        ...createAccountSlice(set, get),
        ...createNavSlice(set, get),
        ...createRealtimeSlice(set, get),
        ...createChatSlice(set, get),
        ...createAssistantSlice(set, get),
        ...createCallSlice(set, get),
        ...createPostsSlice(set, get),
      };
    },
    {
      name: STORE_KEY,
      version: 0,
      storage: slicePersistence,
      partialize: partializeStore,
      merge: mergeStored,
    },
  ),
);
