// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { advance, freshStore, settle } from '../testing/render';

const PUT_ME = 'PUT /api/me';
/**
 * The state the tests start from and the base of the replies. Despite the name, postsMutualOnly is
 * false in it, so a tap on that switch turns it on while a tap on the other three turns them off.
 */
const ALL_ON = { allowStrangerMsg: true, showInNearby: true, showDistance: true, postsMutualOnly: false };

let server: FakeServer;

/**
 * The page is imported after freshStore has resolved. A static import at the top would load the
 * page, and the store module it uses, before that call.
 */
async function mount(fields: Record<string, unknown> = {}) {
  const useStore = await freshStore({ meId: 'u1', online: true, ...fields });
  const { PrivacySettingsPage } = await import('./PrivacyPage');
  const onBack = vi.fn();
  render(<PrivacySettingsPage onBack={onBack} />);
  return { useStore, onBack };
}
/**
 * Finds a switch by its accessible name, which the page takes from the visible label through
 * aria-labelledby.
 */
const toggle = (label: string) => screen.getByRole('switch', { name: label });

beforeEach(() => {
  localStorage.clear();
  server = fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => {
  cleanup();
  // The toast test installs a fake clock; it must not carry over into the next test.
  vi.useRealTimers();
});

describe('privacy switches', () => {
  it.each([
    ['允许陌生人给我发消息', 'allowStrangerMsg', false, '已关闭'],
    ['在「附近的人」中显示我', 'showInNearby', false, '已关闭'],
    ['显示我的距离', 'showDistance', false, '已关闭'],
    ['动态仅互相关注可见', 'postsMutualOnly', true, '已开启'],
  ] as const)('%s moves once the account took it', async (label, key, value, toast) => {
    // Answers like an account that took the change: the key that was sent is laid over ALL_ON, so
    // the reply holds all four switches.
    server.on(PUT_ME, (call) => ({ body: { privacy: { ...ALL_ON, ...call.body.privacy } } }));
    // Held before the click, so the state between request and reply can be checked.
    const held = server.hold(PUT_ME);
    const { useStore } = await mount();
    fireEvent.click(toggle(label));
    await settle();
    // Still on its old side while the request is out.
    expect(toggle(label).getAttribute('aria-checked')).toBe(String(!value));
    expect(toggle(label)).toHaveProperty('disabled', true);
    held.release();
    await settle();
    // Only the tapped key is sent; the other three are left out of the request.
    expect(server.last(PUT_ME)?.body).toEqual({ privacy: { [key]: value } });
    expect(useStore.getState().privacy[key]).toBe(value);
    expect(toggle(label).getAttribute('aria-checked')).toBe(String(value));
    expect(screen.getByRole('status').textContent).toBe(toast);
  });

  it.each<[string, Reply, string]>([
    ['no answer', 'network', '开关没有保存成功，请检查网络后重试'],
    ['a server error', { status: 500, body: { ok: false } }, '开关没有保存成功，请检查网络后重试'],
    ['a refusal', { status: 422, body: { ok: false, msg: '请求太频繁' } }, '请求太频繁'],
  ])('after %s the switch stays and the page says so', async (_name, reply, msg) => {
    server.on(PUT_ME, reply);
    const { useStore } = await mount();
    fireEvent.click(toggle('允许陌生人给我发消息'));
    await settle();
    // A failed save must leave the store untouched, since the page writes to it only after a good
    // reply.
    expect(useStore.getState().privacy).toEqual(ALL_ON);
    expect(toggle('允许陌生人给我发消息').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe(msg);
  });

  it('takes every switch the account answered, not only the one tapped', async () => {
    // One switch is tapped, yet the reply turns two off, as if showInNearby had been changed from
    // another device.
    server.on(PUT_ME, { body: { privacy: { ...ALL_ON, showInNearby: false, showDistance: false } } });
    const { useStore } = await mount();
    fireEvent.click(toggle('显示我的距离'));
    await settle();
    expect(useStore.getState().privacy).toEqual({ ...ALL_ON, showInNearby: false, showDistance: false });
  });

  it('says the switches are kept on the account, not on this device', async () => {
    await mount();
    const text = document.body.textContent ?? '';
    expect(text).toContain('保存在你的账号里');
    expect(text).not.toContain('本机');
  });

  it('clears its toast 1600 ms after it was set', async () => {
    // Installed before the page is mounted, so the toast's timer runs on the fake clock.
    vi.useFakeTimers();
    server.on(PUT_ME, (call) => ({ body: { privacy: { ...ALL_ON, ...call.body.privacy } } }));
    await mount();
    fireEvent.click(toggle('显示我的距离'));
    // Lets the pending promises finish without moving the clock, so the 1600 ms are counted from
    // the moment the toast appears.
    await advance(0);
    expect(screen.getByRole('status').textContent).toBe('已关闭');
    // Checks both sides of the limit: at 1599 ms the toast is still there, and one more
    // millisecond removes it.
    await advance(1599);
    expect(screen.queryByRole('status')).not.toBeNull();
    await advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('block list', () => {
  it('shows the count 0 and the two empty lines', async () => {
    await mount({ blocked: [] });
    expect(screen.getByText('0人')).toBeTruthy();
    expect(screen.getByText('还没有屏蔽任何人')).toBeTruthy();
    expect(screen.getByText('在聊天设置里可以屏蔽对方')).toBeTruthy();
  });

  it('lifting a block removes the card at once, even with the network down', async () => {
    server.on('DELETE /api/block', 'network');
    const { useStore } = await mount({
      blocked: [
        { id: 'u2', name: '阿青' },
        { id: 'u3', name: '小南' },
      ],
    });
    expect(screen.getByText('2人')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '解除屏蔽 阿青' }));
    // Checked before settle, so the card has to go in the click itself and not when the request
    // ends.
    expect(screen.queryByText('阿青')).toBeNull();
    expect(screen.getByText('小南')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('已解除屏蔽');
    await settle();
    expect(server.last('DELETE /api/block')?.body).toEqual({ targetId: 'u2' });
    // The request has failed by now, and the lifted block is still not put back.
    expect(useStore.getState().blocked).toEqual([{ id: 'u3', name: '小南' }]);
  });
});
