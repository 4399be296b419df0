// Saves of the user's own record. The store changes only once the server took the change: nothing
// would send it again later, and the next start would put the server's value back.
import { saveMe } from '../core/platform/ApiModule';
import { toCurrentUser } from '../core/account/users';
import type { CurrentUser } from '../core/account/users';
import { useStore } from '../core/shell/store';

export type OwnSave = { ok: true; user: CurrentUser } | { ok: false; msg: string };

/** PUT /api/me with `fields`; on success the store's user becomes the server's. */
export async function saveOwn(fields: Record<string, unknown>, failed: string): Promise<OwnSave> {
  const r = await saveMe(fields);
  if (r.ok) {
    const user = toCurrentUser(r.user);
    useStore.setState({ user });
    return { ok: true, user };
  }
  // A refusal names its reason (a name or picture the server does not take); no answer gets ours.
  return { ok: false, msg: ('msg' in r && r.msg) || failed };
}
