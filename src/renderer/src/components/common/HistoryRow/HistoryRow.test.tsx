// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastContext } from '../../../contexts/ToastContext';
import type { Meeting } from '../../../types/meeting';
import { HistoryRow, type HistoryRowProps } from './HistoryRow';
import { parseHighlight } from './highlight';

afterEach(cleanup);

/**
 * Shared by the whole file; renderRow resets it, so each row drawn there starts with no recorded
 * toasts.
 */
const showToast = vi.fn();
const base: Meeting = { id: 'm1', title: 'Weekly sync', date: 'Today, Apr 2', time: 'Apr 2, 09:05 AM', duration: '45m', summary: 'Plans' };

/**
 * Draws one row with a mock for each action. The given props are spread last, so an explicit
 * undefined, as in onDelete: undefined, takes that action away. The item needs only the fields
 * that differ from base.
 */
function renderRow(props: Partial<Omit<HistoryRowProps, 'item'>> & { item?: Partial<Meeting> } = {}) {
  const onClick = vi.fn();
  const actions = { onMove: vi.fn(), onShare: vi.fn(), onDelete: vi.fn() };
  showToast.mockReset();
  const { item, ...rest } = props;
  const view = render(
    <ToastContext.Provider value={{ showToast, removeToast: vi.fn() }}>
      <HistoryRow item={{ ...base, ...item }} onClick={onClick} {...actions} {...rest} />
      <div data-testid="elsewhere" />
    </ToastContext.Provider>,
  );
  return { onClick, ...actions, view, row: view.container.querySelector('.history-row') as HTMLElement };
}

describe('row state', () => {
  // Each case gives the item's fields, the expected state, whether the title is grey, and the
  // toast, where null means that the click opens the meeting. The first case shows that state and
  // title style are separate: an untitled recording that failed is in state error, yet its title
  // stays grey. The desktop microphone source exempts an upload from processing, but not a failure
  // from error.
  it.each([
    [{ status: 'error', isUntitled: true, title: 'Untitled meeting' }, 'error', true, ['Recording processing failed', 'error']],
    [{ status: 'processing' }, 'processing', false, ['Transcription is in progress. Please wait.', 'info']],
    [{ status: 'uploading', source: 'desktop_microphone' }, 'normal', false, null],
    [{ status: 'uploading', source: 'desktop_microphone', isUntitled: true }, 'untitled', true, null],
    [{ status: 'error', source: 'desktop_microphone' }, 'error', false, ['Recording processing failed', 'error']],
    [{ status: 'transcribed', isUntitled: true }, 'untitled', true, null],
    [{}, 'normal', false, null],
  ])('%j is %s (grey title: %s) and a click gives %j', (item, state, grey, toast) => {
    const { row, onClick } = renderRow({ item });
    expect(row.dataset.state).toBe(state);
    expect(row.querySelector('.history-row__title')!.classList.contains('history-row__title--untitled')).toBe(grey);
    fireEvent.click(row);
    if (toast) {
      // Compares the whole call list, so a second toast would fail the test as well.
      expect(showToast.mock.calls).toEqual([toast]);
      expect(onClick).not.toHaveBeenCalled();
    } else {
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(showToast).not.toHaveBeenCalled();
    }
  });
});

describe('row menu', () => {
  it('menu clicks never open the row; an entry closes the menu and runs its action', () => {
    const { onClick, onShare } = renderRow();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Move to Folder', 'Share', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    // The action gets the click event first and the meeting second.
    expect(onShare).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 'm1' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Two presses on the button open the menu and close it again. The check on onClick at the end
    // covers every click of this test.
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClick).not.toHaveBeenCalled();
  });

  // The separator belongs to the Move and Share entries, so a menu with Delete alone has none.
  it('lists "Delete" alone in generic lists', () => {
    renderRow({ isGenericList: true });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Delete']);
    expect(document.querySelector('hr')).toBeNull();
  });

  // With no delete action a normal or search list keeps its other two entries, without a
  // separator. A generic list has nothing left to offer, so null stands for no menu button at all.
  it.each([
    [{ isSearchResult: true }, ['Move to Folder', 'Share']],
    [{ isGenericList: true }, null],
  ])('without a delete action %j lists %j', (props, entries) => {
    renderRow({ ...props, onDelete: undefined });
    const more = screen.queryByRole('button', { name: 'More options' });
    if (!entries) return expect(more).toBeNull();
    fireEvent.click(more!);
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(entries);
    expect(document.querySelector('hr')).toBeNull();
  });

  // A real click starts with a mouse press, but fireEvent.click sends the click alone, so the
  // press is sent by hand. The press on the second button lies outside the first row's menu and
  // closes it; the click then opens the second.
  it('a press outside closes the menu, so only one row menu is open at a time', () => {
    render(
      <ToastContext.Provider value={{ showToast, removeToast: vi.fn() }}>
        <HistoryRow item={base} />
        <HistoryRow item={{ ...base, id: 'm2' }} />
      </ToastContext.Provider>,
    );
    const [a, b] = screen.getAllByRole('button', { name: 'More options' });
    fireEvent.click(a!);
    fireEvent.mouseDown(b!);
    fireEvent.click(b!);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(b!.getAttribute('aria-expanded')).toBe('true');
  });
});

describe('search markup', () => {
  // Only an exact pair of b tags makes bold text; other tags, a b tag with attributes and an
  // unclosed one stay as literal characters. In the fifth case the stray closing tag and the first
  // of two opening tags stay text, and only the innermost pair counts. Escaped tags turn into
  // visible characters, never into bold, and an unknown entity is left as it is.
  it.each([
    [
      'the <b>budget</b> plan',
      [
        ['the ', false],
        ['budget', true],
        [' plan', false],
      ],
    ],
    ['<i>x</i>', [['<i>x</i>', false]]],
    ['<b class=x>y</b>', [['<b class=x>y</b>', false]]],
    ['open <b>end', [['open <b>end', false]]],
    [
      '<b>a</b> and </b> <b><b>c</b>',
      [
        ['a', true],
        [' and </b> <b>', false],
        ['c', true],
      ],
    ],
    ['Q&amp;A &lt;b&gt;not bold&lt;/b&gt; &#39;x&#x27; &bogus;', [["Q&A <b>not bold</b> 'x' &bogus;", false]]],
  ])('%s', (text, pieces) => {
    expect(parseHighlight(text).map((p) => [p.text, p.bold])).toEqual(pieces);
  });

  it('draws bold words as elements and everything else as text; an image tag runs nothing', () => {
    const ran = vi.fn();
    // An inline handler looks up its names on window, so the mock has to be placed there.
    (window as unknown as { __ran: () => void }).__ran = ran;
    renderRow({ isSearchResult: true, item: { title: 'The <b>budget</b>', summary: '<img src=x onerror="__ran()"> <b>budget</b>' } });
    const title = document.querySelector('.history-row__title')!;
    expect(title.querySelectorAll('b')).toHaveLength(1);
    expect(title.textContent).toBe('The budget');
    const summary = document.querySelector('.history-row__summary')!;
    expect(summary.querySelector('img')).toBeNull();
    expect(summary.textContent).toBe('<img src=x onerror="__ran()"> budget');
    expect(ran).not.toHaveBeenCalled();
  });

  // Without isSearchResult the title is not parsed at all; React draws the string as text, tags
  // included.
  it('a plain row shows markup as literal text', () => {
    renderRow({ item: { title: 'The <b>budget</b>' } });
    expect(document.querySelector('.history-row__title b')).toBeNull();
    expect(document.querySelector('.history-row__title')!.textContent).toBe('The <b>budget</b>');
  });

  it('a plain row shows a markdown summary as its words on one line, and leaves the meeting as it is', () => {
    const summary = '## Overview\n\nFeedback **team** launch.\n\n## Action Items\n\n- [ ] Send the deck';
    const item = { ...base, summary };
    renderRow({ item });
    // Heading marks, asterisks and the checkbox are dropped, and the line breaks between blocks
    // become single spaces.
    expect(document.querySelector('.history-row__summary')!.textContent).toBe('Overview Feedback team launch. Action Items Send the deck');
    expect(item.summary).toBe(summary);
  });
});
