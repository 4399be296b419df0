// The settings page's device work: the notification switch and the cache clearing.
import { getWallet } from '../core/platform/ApiModule';
import { DEVICE_DATA, removeDevice, type DeviceKey } from '../core/platform/deviceData';
import { syncCoinWallet } from '../core/tables/coinWallet';
import { PAYOUT_ACCOUNTS_KEY, loadLocalPayoutAccounts } from '../core/tables/payoutAccounts';

export type NotifyPerm = 'default' | 'granted' | 'denied';

export interface NotifyOutcome {
  /** The value to store; undefined leaves the store as it is. */
  perm?: 'granted' | 'denied';
  toast: string;
}

interface NotificationApi {
  permission: NotificationPermission;
  requestPermission: () => Promise<NotificationPermission>;
}

function platformNotifications(): NotificationApi | null {
  return typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationApi);
}

/** One tap on the notification row; asks the platform only while its answer is still open. */
export async function flipNotifications(
  current: NotifyPerm,
  api: NotificationApi | null = platformNotifications(),
): Promise<NotifyOutcome> {
  if (current === 'granted') return { perm: 'denied', toast: '已关闭系统通知（站内提示仍然保留）' };
  if (!api) return { toast: '当前环境不支持系统通知' };
  let perm: NotificationPermission = api.permission;
  if (perm === 'default') {
    try {
      perm = await api.requestPermission();
    } catch {
      perm = 'denied';
    }
  }
  if (perm !== 'granted') return { perm: 'denied', toast: '请在系统设置里允许 Orva 发送通知' };
  return { perm: 'granted', toast: '已开启通知' };
}

/**
 * Kept by the cache clearing because nothing brings them back: the creator task progress, call
 * ratings not sent yet, a real-name check still waiting for its result and the member points.
 */
export const CACHE_KEPT_KEYS: ReadonlySet<string> = new Set([
  'orva_tasks_v1',
  'orva_call_ratings',
  'orva_certify_id',
  'orva_svip_v1',
]);

/** The device's keys the cache clearing removes: every local "orva_" key but the kept ones. */
export function cacheKeys(): DeviceKey[] {
  return (Object.keys(DEVICE_DATA) as DeviceKey[]).filter(
    (key) =>
      key.startsWith('orva_') &&
      DEVICE_DATA[key].area === 'local' &&
      !CACHE_KEPT_KEYS.has(key) &&
      key !== PAYOUT_ACCOUNTS_KEY,
  );
}

/** Whether the server holds every payee account this device has; false when it did not answer. */
async function serverHoldsPayees(): Promise<boolean> {
  const local = loadLocalPayoutAccounts();
  const kinds = (['alipay', 'wechat'] as const).filter((k) => local[k]);
  if (kinds.length === 0) return true;
  const wallet = await getWallet();
  if (!wallet?.payout) return false;
  return kinds.every((k) => wallet.payout?.[k] === local[k]);
}

/**
 * Removes the cached keys at once; then the payee accounts once the server is seen to hold them,
 * and takes the coin figures from the server again. Storage errors are ignored.
 */
export function clearCache(): Promise<void> {
  for (const key of cacheKeys()) removeDevice(key);
  return (async () => {
    try {
      if (await serverHoldsPayees()) removeDevice(PAYOUT_ACCOUNTS_KEY);
    } catch {}
    await syncCoinWallet();
  })();
}
