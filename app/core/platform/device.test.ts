/*
 * Checks what the device module makes of its surroundings by replacing navigator, window and
 * Notification with stubs. describeDevice and pushNotify look at their globals when called, so a
 * stub set inside the test is enough for them. The shell flags are computed while the module
 * loads, so those cases stub window first and then import a fresh copy. Cases set the globals they
 * depend on themselves rather than relying on an earlier one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  androidModelFromUserAgent,
  appleModelFromUserAgent,
  describeDevice,
  osFromUserAgent,
  pushNotify,
  type DeviceReport,
} from './device';

const UA = {
  androidWebView:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
  androidNoModel:
    'Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-A5360 Build/UP1A.231005.007) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  reducedChrome:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipadAsMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

describe('describeDevice from the user agent', () => {
  // These stubs carry no userAgentData, so describeDevice goes straight to the user-agent rules.
  // For the WebView row the text is split at semicolons, the piece after "Android 13" is "Pixel 7
  // Build/TQ3A.230805.001", and cutting from "Build/" leaves "Pixel 7". In the row without a model
  // that next piece is "wv", which counts as no model and gives the general Android name.
  it.each<[string, string, DeviceReport]>([
    ['Android WebView', UA.androidWebView, { model: 'Pixel 7', platform: 'android', os: 'Android 13' }],
    [
      'Android without a model',
      UA.androidNoModel,
      { model: 'Android 设备', platform: 'android', os: 'Android 12' },
    ],
    ['Android with a build number', UA.samsung, { model: 'SM-A5360', platform: 'android', os: 'Android 14' }],
    ['reduced Chrome user agent', UA.reducedChrome, { model: 'K', platform: 'android', os: 'Android 10' }],
    ['iPhone', UA.iphone, { model: 'iPhone', platform: 'ios', os: 'iOS 17.1' }],
    ['iPad', UA.ipad, { model: 'iPad', platform: 'ios', os: 'iOS 16.6' }],
    ['iPod', UA.ipod, { model: 'iPod touch', platform: 'ios', os: 'iOS 15.8' }],
    ['iPad in desktop mode', UA.ipadAsMac, { model: 'Mac', platform: 'mac', os: 'macOS 10.15.7' }],
    ['Windows', UA.windows, { model: 'Windows 电脑', platform: 'windows', os: 'Windows NT 10.0' }],
    ['Linux desktop', UA.linux, { model: '未知设备', platform: 'unknown', os: '' }],
    ['empty', '', { model: '未知设备', platform: 'unknown', os: '' }],
  ])('%s', async (_name, userAgent, expected) => {
    vi.stubGlobal('navigator', { userAgent });
    await expect(describeDevice()).resolves.toEqual(expected);
  });

  // The typeof test turns a missing navigator into an empty user agent, which matches no rule and
  // ends in the unknown device.
  it('answers without any navigator', async () => {
    vi.stubGlobal('navigator', undefined);
    await expect(describeDevice()).resolves.toEqual({ model: '未知设备', platform: 'unknown', os: '' });
  });
});

describe('describeDevice with client hints', () => {
  // platform is a plain property while model and version come from the promise, as in the
  // browser's own interface. Passing a function lets a case resolve with hints or reject.
  function withHints(userAgent: string, platform: string, values: () => Promise<object>) {
    vi.stubGlobal('navigator', {
      userAgent,
      userAgentData: { platform, getHighEntropyValues: vi.fn(values) },
    });
  }

  // Two sources disagree on purpose: the user agent says Android 10, the hint 14.0.0. The user
  // agent wins for os, while the model comes from the hint with its spaces trimmed.
  it('takes the hinted model, calls the platform android and reads the os from the user agent', async () => {
    withHints(UA.reducedChrome, 'Android', async () => ({ model: ' Pixel 8 ', platformVersion: '14.0.0' }));
    await expect(describeDevice()).resolves.toEqual({
      model: 'Pixel 8',
      platform: 'android',
      os: 'Android 10',
    });
  });

  // A desktop Linux user agent matches none of the os patterns, so osFromUserAgent gives an empty
  // text and the hinted version takes its place. The platform name is only lowercased, because
  // just names containing "android" are shortened.
  it('falls back to the hinted platform version when the user agent names no os', async () => {
    withHints(UA.linux, 'Chrome OS', async () => ({ model: 'Chromebook', platformVersion: '15633.0.0' }));
    await expect(describeDevice()).resolves.toEqual({
      model: 'Chromebook',
      platform: 'chrome os',
      os: '15633.0.0',
    });
  });

  it('reports an empty platform name as unknown', async () => {
    withHints(UA.linux, '', async () => ({ model: 'Box' }));
    await expect(describeDevice()).resolves.toMatchObject({ model: 'Box', platform: 'unknown', os: '' });
  });

  // Both rows must end in the user-agent rules. With an empty model the whole hint is dropped, its
  // version 10.0.0 included, which is why os reads "Windows NT 10.0". The throwing row gives a
  // rejected promise, caught because describeDevice awaits it inside its try block.
  it.each([
    ['an empty model (desktops)', async () => ({ model: '', platformVersion: '10.0.0' })],
    [
      'refused hints',
      async () => {
        throw new Error('NotAllowedError');
      },
    ],
  ])('uses the user-agent rules after %s', async (_name, values) => {
    withHints(UA.windows, 'Windows', values);
    await expect(describeDevice()).resolves.toEqual({
      model: 'Windows 电脑',
      platform: 'windows',
      os: 'Windows NT 10.0',
    });
  });
});

describe('user-agent helpers', () => {
  // Apple versions come with underscores, so 18_0_1 has to turn into 18.0.1; Android versions
  // already have dots and pass unchanged.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0_1 like Mac OS X)', 'iOS 18.0.1'],
    ['Mozilla/5.0 (Linux; Android 9.0.1; X)', 'Android 9.0.1'],
    ['Mozilla/5.0 (X11; Linux x86_64)', ''],
  ])('osFromUserAgent(%j) = %j', (ua, os) => {
    expect(osFromUserAgent(ua)).toBe(os);
  });

  // The first row mixes upper and lower case to hold both the "android" and the "build/" match to
  // ignoring case. The others give an empty text for different reasons: no piece follows the
  // Android one, the next piece is only the WebView mark, or there is no Android piece.
  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 11; Redmi Note 9 build/RP1A)', 'Redmi Note 9'],
    ['Mozilla/5.0 (Linux; Android 11)', ''],
    ['Mozilla/5.0 (Linux; Android 11; WV)', ''],
    ['Mozilla/5.0 (Windows NT 10.0)', ''],
  ])('androidModelFromUserAgent(%j) = %j', (ua, model) => {
    expect(androidModelFromUserAgent(ua)).toBe(model);
  });

  // The user agents here name two devices at once, so the result shows the order of the tests and
  // not just a match.
  it('appleModelFromUserAgent prefers iPad, then iPod, then iPhone', () => {
    expect(appleModelFromUserAgent('iPad; iPhone')).toBe('iPad');
    expect(appleModelFromUserAgent('iPod; iPhone')).toBe('iPod touch');
    expect(appleModelFromUserAgent('Macintosh')).toBe('Apple');
  });
});

describe('shell flags', () => {
  // The order matters: the module cache is emptied and window replaced before the import, so the
  // constants are computed again from these globals. Without the reset the import would return the
  // copy already loaded, with its old flags.
  async function loadWith(globals: Record<string, unknown> | undefined) {
    vi.resetModules();
    vi.stubGlobal('window', globals);
    return import('./device');
  }

  // toMatchObject compares just the flags a row names. An empty platform counts as no shell, and
  // purchases are hidden for "ios" alone, so the HarmonyOS shell is native and still shows them.
  it.each([
    ['a plain browser', {}, { SHELL_PLATFORM: undefined, IN_NATIVE_SHELL: false, IN_IOS_SHELL: false }],
    ['an empty platform', { __ORVA_PLATFORM__: '' }, { IN_NATIVE_SHELL: false, IN_IOS_SHELL: false }],
    ['the Android shell', { __ORVA_PLATFORM__: 'android' }, { IN_NATIVE_SHELL: true, IN_IOS_SHELL: false }],
    [
      'the HarmonyOS shell',
      { __ORVA_PLATFORM__: 'harmony' },
      { IN_NATIVE_SHELL: true, PURCHASES_VISIBLE: true },
    ],
    [
      'the iOS shell',
      { __ORVA_PLATFORM__: 'ios', __ORVA_SHELL_VERSION__: '1.19.9' },
      { IN_NATIVE_SHELL: true, IN_IOS_SHELL: true, PURCHASES_VISIBLE: false, SHELL_VERSION: '1.19.9' },
    ],
    ['no window at all', undefined, { IN_NATIVE_SHELL: false, PURCHASES_VISIBLE: true, SHELL_VERSION: '' }],
  ])('in %s', async (_name, globals, expected) => {
    const flags = await loadWith(globals);
    expect(flags).toMatchObject(expected);
  });

  it('are fixed at load', async () => {
    const globals: Record<string, unknown> = {};
    const flags = await loadWith(globals);
    // This is the same object that stands in for window, so the module could see the change if it
    // read the global again.
    globals.__ORVA_PLATFORM__ = 'ios';
    expect(flags.IN_IOS_SHELL).toBe(false);
    expect(flags.PURCHASES_VISIBLE).toBe(true);
  });
});

describe('pushNotify', () => {
  function stubNotification(permission: string, impl: () => void = () => {}) {
    // A plain function, because pushNotify calls it with new and an arrow function cannot be
    // constructed.
    const ctor = vi.fn(function (this: unknown) {
      impl();
    });
    const requestPermission = vi.fn();
    // permission and requestPermission are static members of the real Notification, so they are
    // attached to the constructor itself.
    vi.stubGlobal('Notification', Object.assign(ctor, { permission, requestPermission }));
    return { ctor, requestPermission };
  }

  it('shows the notification with the app icon once permission is granted', () => {
    const { ctor } = stubNotification('granted');
    pushNotify('匹配成功', '匹配到 小雨，去打个招呼吧');
    expect(ctor).toHaveBeenCalledWith('匹配成功', {
      body: '匹配到 小雨，去打个招呼吧',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
    });
  });

  // requestPermission is watched as well, so a change that made pushNotify prompt the user would
  // fail here.
  it.each(['default', 'denied'])('shows nothing and asks nothing while permission is %s', (permission) => {
    const { ctor, requestPermission } = stubNotification(permission);
    pushNotify('t', 'b');
    expect(ctor).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  // Chrome on Android throws this TypeError for notifications made from a page. The second half
  // takes another path: with no Notification at all, pushNotify returns before it reads the
  // permission.
  it('swallows a notification that cannot be created, and a missing facility', () => {
    stubNotification('granted', () => {
      throw new TypeError('Illegal constructor');
    });
    expect(() => pushNotify('t', 'b')).not.toThrow();
    vi.stubGlobal('Notification', undefined);
    expect(() => pushNotify('t', 'b')).not.toThrow();
  });
});
