/*
 * Runs the update module against a fake server and a stubbed `window`, from comparing version
 * texts to sending the browser to a download or a reload. The server cases start from the record
 * `file` builds, pass it to `serve` and judge what `fetchVersionInfo` or `checkForUpdate` makes of
 * it. The navigation cases look at which `window` function was called, and with what address.
 * Cases that need a native shell import the module anew, because the static import has already
 * taken its platform flags.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_VERSION,
  appStoreUrl,
  checkForUpdate,
  compareVersions,
  fetchVersionInfo,
  openPackageDownload,
  reloadForUpdate,
  type VersionInfo,
} from './update';
import { fakeServer } from '../../testing/fakeServer';

// Without this, a clock frozen or a build setting stubbed in one test would carry over into the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * The version equals APP_VERSION, so a plain `file()` means no update. Overrides replace whole
 * top-level fields: `file({ ios: { url: '' } })` also loses the ios version.
 */
function file(over: Record<string, unknown> = {}) {
  return {
    version: '1.59.1',
    url: '/Orva.apk',
    notes: '1. 修复问题',
    minVersion: '1.0.0',
    publishedAt: '2026-12-20',
    ios: { version: '1.20.0', url: '' },
    harmony: { version: '1.59.1', url: '' },
    ...over,
  };
}

const serve = (body: unknown, status = 200) => fakeServer().on('GET /version.json', { status, body }).fetch;

describe('compareVersions', () => {
  // '1.10.0' beats '1.9.9' because 10 > 9 as numbers, though not as text. Only leading digits
  // count, so '1a' reads as 1 and 'x' as 0, while '-1' keeps its sign and falls below 0.
  it.each([
    ['1.59.1', '1.59.1', 0],
    ['1.59', '1.59.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.59.2', '1.59.1', 1],
    ['1.60', '1.59.1', 1],
    ['1.59.0', '1.59.1', -1],
    ['1.59.1a', '1.59.1', 0],
    ['1.x', '1.0', 0],
    ['2', '1.99.99', 1],
    ['', '0', 0],
    ['1.-1', '1.0', -1],
  ])('%j vs %j -> %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('fetchVersionInfo', () => {
  it('asks the page origin past every cache, without a token', async () => {
    // The query carries Date.now(), so the clock is fixed to make the address exact.
    vi.useFakeTimers({ now: 1_760_000_000_000 });
    const fetchMock = serve(file());
    await fetchVersionInfo();
    // The whole argument list is compared, so a headers option added to the request would fail
    // here.
    expect(fetchMock).toHaveBeenCalledWith('/version.json?t=1760000000000', { cache: 'no-store' });
  });

  it('fills fields that are missing or of the wrong type with ""', async () => {
    serve({ version: '1.60.0', notes: 42, ios: 'x' });
    await expect(fetchVersionInfo()).resolves.toEqual({
      version: '1.60.0',
      url: '',
      notes: '',
      minVersion: '',
      publishedAt: '',
      ios: { version: '', url: '' },
      harmony: { version: '', url: '' },
    });
  });

  // These end at different points: the 404 at `res.ok`, the odd bodies in `toVersionInfo`, and the
  // HTML text in the catch, since `res.json()` rejects.
  it.each([
    ['an HTTP error', () => serve(file(), 404)],
    ['a body without version', () => serve(file({ version: '' }))],
    ['a list', () => serve([file()])],
    ['null', () => serve(null)],
    ['invalid JSON', () => fakeServer().on('GET /version.json', () => new Response('<html>'))],
    ['no network', () => fakeServer().otherwise('network')],
  ])('gives null for %s', async (_name, arrange) => {
    arrange();
    await expect(fetchVersionInfo()).resolves.toBeNull();
  });
});

describe('checkForUpdate outside the iOS shell', () => {
  // The newer-version check comes before the minimum: with version 1.59.1 and minVersion 1.60.0
  // there is nothing to offer, so nothing is forced. With both at 1.60.0, 1.59.1 is older than
  // each and force is true.
  it.each([
    ['the same version', file(), null],
    ['a newer patch', file({ version: '1.59.2' }), { force: false }],
    ['a newer minor', file({ version: '1.60' }), { force: false }],
    ['a newer version below minVersion', file({ version: '1.60.0', minVersion: '1.60.0' }), { force: true }],
    ['minVersion without a newer version', file({ minVersion: '1.60.0' }), null],
    ['no minimum', file({ version: '1.60.0', minVersion: '' }), { force: false }],
  ])('%s', async (_name, body, expected) => {
    serve(body);
    const result = await checkForUpdate();
    if (expected === null) {
      expect(result).toBeNull();
      return;
    }
    expect(result).toMatchObject({ current: APP_VERSION, hasUpdate: true, ...expected });
    // The version text is passed on as written: '1.60' is not padded to '1.60.0'.
    expect(result?.latest.version).toBe(body.version);
  });

  it('gives null when the file cannot be read', async () => {
    serve(file(), 500);
    await expect(checkForUpdate()).resolves.toBeNull();
  });
});

describe('checkForUpdate in the iOS shell', () => {
  // The order matters: clear the module cache, stub the globals, then import. The shell flags are
  // imported values, not looked up in `window` on each call, so a module loaded earlier would
  // still act as outside the shell.
  async function iosShell(shellVersion?: string) {
    vi.resetModules();
    vi.stubGlobal('window', { __ORVA_PLATFORM__: 'ios', __ORVA_SHELL_VERSION__: shellVersion });
    return (await import('./update')).checkForUpdate;
  }

  it('offers the newer store version, never forcibly', async () => {
    const check = await iosShell('1.19.9');
    // Outside the shell these figures would force an update to 9.0.0. Here only ios.version 1.20.0
    // is compared with 1.19.9, and 20 > 19 makes it an offer.
    serve(file({ version: '9.0.0', minVersion: '9.0.0' }));
    await expect(check()).resolves.toMatchObject({ current: '1.19.9', hasUpdate: true, force: false });
  });

  // The 9.0.0 in the first row shows that the top-level version has no say here. The last two rows
  // lack one side of the comparison, which ends the check before any comparing.
  it.each([
    ['the store version equals the shell', '1.20.0', file({ version: '9.0.0' })],
    ['the shell is newer', '1.21.0', file()],
    ['the file has no ios version', '1.19.9', file({ ios: { url: '' } })],
    ['the shell tells no version', undefined, file()],
  ])('gives null when %s', async (_name, shellVersion, body) => {
    const check = await iosShell(shellVersion);
    serve(body);
    await expect(check()).resolves.toBeNull();
  });
});

describe('openPackageDownload', () => {
  // `open` decides how the popup attempt ends: a window object, null or a throw. Both mocks are
  // returned so a test can tell which way the address went.
  function browser(open: () => unknown) {
    const assign = vi.fn();
    const openMock = vi.fn(open);
    vi.stubGlobal('window', { open: openMock, location: { assign } });
    return { assign, open: openMock };
  }

  it('opens the default package in a new window when no url is given', () => {
    // The opener starts as an object, so finding null later proves it was cleared.
    const popup = { opener: {} as unknown };
    const { assign, open } = browser(() => popup);
    openPackageDownload('');
    expect(open).toHaveBeenCalledWith('/Orva.apk', '_blank');
    expect(popup.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  // Both failures fall through to the same `location.assign`, so the download still starts, in the
  // current page.
  it.each([
    ['blocked', () => null],
    [
      'throwing',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('navigates the page when the new window is %s', (_name, open) => {
    const { assign } = browser(open);
    openPackageDownload('/pkg/Orva-1.60.apk');
    expect(assign).toHaveBeenCalledWith('/pkg/Orva-1.60.apk');
  });

  it('navigates directly inside a native shell', async () => {
    // The copy imported at the top was loaded without the android flag and would try a popup
    // first.
    vi.resetModules();
    const assign = vi.fn();
    const open = vi.fn();
    vi.stubGlobal('window', { __ORVA_PLATFORM__: 'android', open, location: { assign } });
    const shell = await import('./update');
    shell.openPackageDownload('');
    expect(assign).toHaveBeenCalledWith('/Orva.apk');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('reloadForUpdate', () => {
  // An existing `__v` is overwritten where it stands, so repeated reloads don't pile up parameters
  // and `a=2` keeps its place. Other parameters and the hash survive; the origin is left out of
  // the result.
  it.each([
    ['https://orva.test/?compose=1#x', '/?compose=1&__v=1760000000000#x'],
    ['https://orva.test/app/?__v=1&a=2', '/app/?__v=1760000000000&a=2'],
    ['https://orva.test/', '/?__v=1760000000000'],
  ])('%s reloads as %s without a history entry', (href, expected) => {
    vi.useFakeTimers({ now: 1_760_000_000_000 });
    const replace = vi.fn();
    vi.stubGlobal('window', { location: { href, replace } });
    reloadForUpdate();
    expect(replace).toHaveBeenCalledWith(expected);
  });
});

describe('appStoreUrl', () => {
  const info = (url: string) => ({ ...file(), ios: { version: '1.20.0', url } }) as VersionInfo;

  it('prefers the address in the file, then the build setting', () => {
    vi.stubEnv('VITE_IOS_APP_URL', 'https://apps.example/orva');
    expect(appStoreUrl(info('https://store.example/id1'))).toBe('https://store.example/id1');
    expect(appStoreUrl(info(''))).toBe('https://apps.example/orva');
  });

  it('is empty when neither names one', () => {
    // Stubbed, not left alone, so a value set in the environment running the tests cannot leak in.
    vi.stubEnv('VITE_IOS_APP_URL', '');
    expect(appStoreUrl(info(''))).toBe('');
  });
});
