// Where the console keeps its sign-in. The token stays in this tab's session storage unless the
// operator ticks "remember", and only then in the origin's local storage.

export const KEYS = {
  token: 'orva_admin_token',
  user: 'orva_admin_user',
  remember: 'orva_admin_remember',
  rememberedUser: 'orva_admin_u',
} as const;

type Area = 'local' | 'session';

function area(which: Area): Storage | null {
  try {
    return which === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function read(which: Area, key: string): string {
  try {
    return area(which)?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(which: Area, key: string, value: string | null): void {
  try {
    const s = area(which);
    if (!s) return;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // A full or blocked storage only costs the remembered sign-in.
  }
}

/** The stored token: this tab's first, then a remembered one; "" when signed out. */
export function storedToken(): string {
  return read('session', KEYS.token) || read('local', KEYS.token);
}

export interface SignIn {
  token: string;
  user: string;
  remember: boolean;
}

export function saveSignIn({ token, user, remember }: SignIn): void {
  write(remember ? 'local' : 'session', KEYS.token, token);
  write(remember ? 'session' : 'local', KEYS.token, null);
  write('local', KEYS.user, user);
  write('local', KEYS.remember, remember ? '1' : '0');
  write('local', KEYS.rememberedUser, remember ? user : null);
}

/** Forgets the token wherever it was kept; the account name and the remember choice stay. */
export function clearToken(): void {
  write('session', KEYS.token, null);
  write('local', KEYS.token, null);
}

/** The account name for the sidebar's line. */
export function signedInUser(): string {
  return read('local', KEYS.user);
}

/** The account to fill in at load, when the operator asked to be remembered; "" otherwise. */
export function rememberedUser(): string {
  return read('local', KEYS.remember) === '1' ? read('local', KEYS.rememberedUser) : '';
}
