// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UpdateDialog } from './UpdateDialog';
import { reloadForUpdate, type UpdateCheck, type VersionInfo } from './update';

vi.mock('./update', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./update')>()),
  reloadForUpdate: vi.fn(),
}));

afterEach(cleanup);

const latest: VersionInfo = {
  version: '1.60.0',
  url: '/Orva.apk',
  notes: '1. 聊天支持引用回复',
  minVersion: '1.0.0',
  publishedAt: '2026-12-20',
  ios: { version: '1.20.0', url: '' },
  harmony: { version: '1.60.0', url: '' },
};
const check = (over: Partial<UpdateCheck> = {}): UpdateCheck => ({
  current: '1.59.1',
  latest,
  hasUpdate: true,
  force: false,
  ...over,
});

/** A settings-like parent: keeps the check and removes the dialog on close. */
function Host({ state }: { state: UpdateCheck }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        检查更新
      </button>
      {open && <UpdateDialog state={state} onClose={() => setOpen(false)} />}
    </>
  );
}

describe('UpdateDialog', () => {
  it('names the versions and the notes, and reloads from "立即更新"', () => {
    render(<UpdateDialog state={check()} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: '发现新版本' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('1.59.1 → 1.60.0');
    expect(screen.getByText('1.60.0').tagName).toBe('STRONG');
    expect(screen.getByText('1. 聊天支持引用回复')).toBeTruthy();
    expect(screen.getByText('更新不会丢失你的数据')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(reloadForUpdate).toHaveBeenCalledTimes(1);
  });

  it('falls back to a default note', () => {
    render(<UpdateDialog state={check({ latest: { ...latest, notes: '  ' } })} onClose={() => {}} />);
    expect(screen.getByText('修复已知问题，优化使用体验')).toBeTruthy();
  });

  it.each([
    ['"稍后再说"', () => fireEvent.click(screen.getByRole('button', { name: '稍后再说' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes on %s and gives focus back to the opener', (_name, close) => {
    render(<Host state={check()} />);
    const opener = screen.getByRole('button', { name: '检查更新' });
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '立即更新' }));
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('offers only the reload when forced', () => {
    const onClose = vi.fn();
    render(<UpdateDialog state={check({ force: true })} onClose={onClose} />);
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps Tab inside the dialog', () => {
    render(<UpdateDialog state={check()} onClose={() => {}} />);
    const later = screen.getByRole('button', { name: '稍后再说' });
    later.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '立即更新' }));
  });
});
