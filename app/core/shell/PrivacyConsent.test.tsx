// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { PrivacyConsent, usePrivacyConsent } from './PrivacyConsent';

/**
 * Written out here rather than imported, so renaming the key in the hook, which would lose
 * consents already stored, fails these tests.
 */
const KEY = 'orva_privacy_agreed_v1';

// Consent lives in localStorage, which the tests share, so an accept in one would otherwise carry
// over to the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('PrivacyConsent', () => {
  it('links both documents in a new tab without the referrer and names the five kinds of data', () => {
    render(<PrivacyConsent onAccept={() => {}} />);
    expect(screen.getByRole('heading', { name: '隐私保护提示' })).toBeTruthy();
    for (const [name, href] of [
      ['《用户协议》', '/terms.html'],
      ['《隐私政策》', '/privacy.html'],
    ]) {
      const link = screen.getByRole('link', { name });
      expect(link.getAttribute('href')).toBe(href);
      expect(link.getAttribute('target')).toBe('_blank');
      // noreferrer keeps the Referer header from being sent, and noopener gives the opened page no
      // handle on this window.
      expect(link.getAttribute('rel')).toBe('noreferrer noopener');
    }
    // There are five list items but six bold names below, so names and items do not pair off one
    // to one.
    expect(screen.getAllByRole('listitem')).toHaveLength(5);
    for (const kind of [
      '手机号码',
      '精确位置与模糊位置',
      '相册与相机',
      '麦克风',
      '真实姓名、身份证号码与人脸图像',
      '设备标识符（OAID）',
    ]) {
      // getByText matches an element whose whole text is the name, so the name must stand alone in
      // its strong element.
      expect(screen.getByText(kind).tagName).toBe('STRONG');
    }
    expect(screen.getByText('点击「同意并继续」表示你已阅读并同意上述协议')).toBeTruthy();
  });

  // Opening a document to read it must neither count as consent nor take the notice away.
  it('accepts only from "同意并继续"', () => {
    const onAccept = vi.fn();
    render(<PrivacyConsent onAccept={onAccept} />);
    fireEvent.click(screen.getByRole('link', { name: '《用户协议》' }));
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '隐私保护提示' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
  });

  it('explains a refusal and goes back to the notice', () => {
    const onAccept = vi.fn();
    render(<PrivacyConsent onAccept={onAccept} />);
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    const heading = screen.getByRole('heading', { name: '未同意隐私政策' });
    // The button that had focus is gone after the switch. Focus must move to the new heading, so
    // that keyboard and screen reader users land on the explanation.
    expect(document.activeElement).toBe(heading);
    expect(heading.parentElement?.textContent).toMatch(/Orva/);
    // The refusal view offers no way to accept; the user has to return to the notice first.
    expect(screen.queryByRole('button', { name: '同意并继续' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回并重新阅读' }));
    expect(screen.getByRole('heading', { name: '隐私保护提示' })).toBeTruthy();
    expect(onAccept).not.toHaveBeenCalled();
  });
});

describe('usePrivacyConsent', () => {
  // Only the exact text "1" counts. Values that merely look like a yes, such as "true", must bring
  // the notice up again.
  it.each([
    ['"1"', '1', true],
    ['"true"', 'true', false],
    ['"0"', '0', false],
    ['an empty text', '', false],
    ['nothing', null, false],
  ])('a stored %s counts as agreed: %s', (_name, stored, agreed) => {
    // null stands for a key that was never written, which is a different case from a stored empty
    // text.
    if (stored !== null) localStorage.setItem(KEY, stored);
    const { result } = renderHook(() => usePrivacyConsent());
    expect(result.current.agreed).toBe(agreed);
  });

  it('counts unreadable storage as not agreed', () => {
    // A valid consent is stored first, so a false result can come only from the failing read.
    localStorage.setItem(KEY, '1');
    // The methods of localStorage live on Storage.prototype, so the spy goes there; assigning to
    // localStorage.getItem could store an item instead of replacing the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const { result } = renderHook(() => usePrivacyConsent());
    expect(result.current.agreed).toBe(false);
  });

  it('accept stores "1" and agrees at once', () => {
    const { result } = renderHook(() => usePrivacyConsent());
    // act applies the state change, so result.current below is already the value of the new
    // render.
    act(() => result.current.accept());
    expect(result.current.agreed).toBe(true);
    expect(localStorage.getItem(KEY)).toBe('1');
  });

  // A failed write must not lock the user out: the agreement holds in memory, while storage has
  // nothing for a later visit to read.
  it('accept still agrees for this page when storage cannot be written', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const { result } = renderHook(() => usePrivacyConsent());
    act(() => result.current.accept());
    expect(result.current.agreed).toBe(true);
  });

  it('shows the app right after consent, without a reload', () => {
    // A minimal root that switches on agreed, so the test covers the hook and the notice working
    // together: the click calls accept, the hook's state changes and the same component renders
    // the app.
    function Root() {
      const { agreed, accept } = usePrivacyConsent();
      return agreed ? <p>应用</p> : <PrivacyConsent onAccept={accept} />;
    }
    render(<Root />);
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(screen.getByText('应用')).toBeTruthy();
  });
});
