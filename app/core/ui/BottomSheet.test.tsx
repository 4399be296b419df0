// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './BottomSheet';
import type { BottomSheetProps } from './BottomSheet';

afterEach(cleanup);

/**
 * The backdrop is hidden from the accessibility tree and has no text, so it is found by its place
 * just before the dialog. An element put between the two would break this helper.
 */
const backdrop = () => screen.getByRole('dialog').previousElementSibling as HTMLElement;
/**
 * Fired on the document itself and not on an element of the sheet, so closing cannot depend on
 * where the focus is.
 */
const pressEscape = () => fireEvent.keyDown(document, { key: 'Escape' });

/**
 * Mounts the sheet only while `open` is true, as its contract asks, beside a button that can hold
 * the focus before the sheet appears and get it back afterwards.
 */
function Page({ open, ...props }: { open: boolean } & BottomSheetProps) {
  return (
    <>
      <button type="button">打开</button>
      {open && <BottomSheet {...props} />}
    </>
  );
}

describe('frame', () => {
  it('is a modal dialog named by its header, with the subtitle, the icon and a close button', () => {
    render(
      <BottomSheet
        title="举报"
        subtitle="举报该用户"
        icon={<svg data-testid="icon" />}
        onClose={() => {}}
        zIndex={90}
      >
        <p>内容</p>
      </BottomSheet>,
    );
    const dialog = screen.getByRole('dialog', { name: '举报' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // A tabIndex of -1 lets script focus the panel without making it a stop in the Tab order.
    expect(dialog.tabIndex).toBe(-1);
    expect(screen.getByRole('heading', { name: '举报' })).toBeTruthy();
    expect(screen.getByText('举报该用户')).toBeTruthy();
    expect(dialog.contains(screen.getByTestId('icon'))).toBe(true);
    expect(dialog.contains(screen.getByText('内容'))).toBe(true);
    expect(backdrop().getAttribute('aria-hidden')).toBe('true');
    // The level belongs on the layer around both backdrop and panel, so the two move through the
    // stacking order together.
    expect((dialog.parentElement as HTMLElement).style.zIndex).toBe('90');
  });

  // With no title the name comes from the element that `labelledBy` points to, or from `label`.
  // The close button is part of the header, so it is absent here even though `onClose` is given.
  it.each([
    ['an element of the sheet', { labelledBy: 'own-title' }, '先完成实名认证'],
    ['a label', { label: '星球信' }, '星球信'],
  ])('without a header is named by %s and draws no close button', (_how, naming, name) => {
    render(
      <BottomSheet {...naming} onClose={() => {}}>
        <h2 id="own-title">先完成实名认证</h2>
      </BottomSheet>,
    );
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('has no close button when nothing may close it', () => {
    render(<BottomSheet title="头像" />);
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // Both gestures are tried with no `onClose` to call; the dialog has to stay and nothing may
    // throw.
    pressEscape();
    fireEvent.click(backdrop());
    expect(screen.getByRole('dialog', { name: '头像' })).toBeTruthy();
  });
});

describe('closing', () => {
  const ways = [
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['Escape', pressEscape],
    ['the backdrop', () => fireEvent.click(backdrop())],
  ] as const;

  it.each(ways)('closes through %s', (_how, close) => {
    const onClose = vi.fn();
    render(<BottomSheet title="实名信息" onClose={onClose} />);
    // A click on the panel must not count as one on the backdrop. The two are siblings, so the
    // click does not bubble from one to the other.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each row switches one way of closing off, tries it, and then uses the other. This shows that
  // the two options are independent and that `onClose` itself is still connected.
  it.each([
    ['Escape', { closeOnEscape: false }, pressEscape, () => fireEvent.click(backdrop())],
    ['the backdrop', { closeOnBackdrop: false }, () => fireEvent.click(backdrop()), pressEscape],
  ])('stays open on %s when told to, and still closes the other way', (_how, options, refused, allowed) => {
    const onClose = vi.fn();
    render(<BottomSheet title="评价" onClose={onClose} {...options} />);
    refused();
    expect(onClose).not.toHaveBeenCalled();
    allowed();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('focus', () => {
  it('moves into the sheet and goes back to the opener once the sheet is gone', () => {
    const { rerender } = render(<Page open={false} title="举报" onClose={() => {}} />);
    const opener = screen.getByRole('button', { name: '打开' });
    // The opener has to hold the focus before the sheet mounts, because the focus is handed back
    // to whatever had it at that time.
    opener.focus();
    rerender(<Page open title="举报" onClose={() => {}} />);
    // The close button is the first focusable element in the sheet, ahead of the children.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
    // Unmounting is what returns the focus; the sheet itself has no `open` prop to react to.
    rerender(<Page open={false} title="举报" onClose={() => {}} />);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the sheet', () => {
    render(
      <Page open title="举报" onClose={() => {}}>
        <button type="button">提交举报</button>
      </Page>,
    );
    const close = screen.getByRole('button', { name: '关闭' });
    const submit = screen.getByRole('button', { name: '提交举报' });
    // Starts on the last button, so Tab has to wrap round to the first and Shift+Tab back to the
    // last. fireEvent only dispatches the key event and jsdom moves no focus for it, so both moves
    // must come from the sheet's own key handling.
    submit.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(submit);
  });
});
