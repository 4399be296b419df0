// The me tab's cover on this device: the current key, and the keys older builds wrote.
import {
  readDevice,
  readDeviceOf,
  removeDevice,
  removeDeviceOf,
  writeDevice,
} from '../core/platform/deviceData';
import { COVER_KEY, shownCover } from '../core/tables/profileTables';

const PREFIX = 'orva.cover.';

function readCoverKey(key: string): string | null {
  if (key === COVER_KEY || key === 'orva.cover.me' || key === 'orva.cover.') return readDevice(key);
  return readDeviceOf(PREFIX, key.slice(PREFIX.length));
}

/** The cover the tab starts with: the server's when set, else the first one kept here, else "". */
export function firstCover(serverCover: string, meId: string): string {
  return shownCover(serverCover, meId, readCoverKey);
}

/** Keeps a cover the server took; the older keys go, so they never show again. Storage errors pass. */
export function keepCover(image: string, meId: string): void {
  writeDevice(COVER_KEY, image);
  if (meId) removeDeviceOf(PREFIX, meId);
  removeDevice('orva.cover.me');
  removeDevice('orva.cover.');
}
