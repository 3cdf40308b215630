// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContexts, withContexts, type Contexts } from '../../../frame.testkit';
import type { TranscriptParagraph } from '../../../types/recording';
import { fakeChatBridge, type FakeChatBridge } from '../../common/chat/chatBridge.testkit';
import { IN_MEETING_CHIPS, InMeetingChat } from './InMeetingChat';

let bridge: FakeChatBridge;
beforeEach(() => {
  bridge = fakeChatBridge();
  bridge.install();
  // jsdom has no scrollTo on elements, so code that scrolls would throw without this stub.
  Element.prototype.scrollTo = () => {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies but not a plain property, so this one is deleted by hand and does
  // not reach the next test.
  delete (window as { api?: unknown }).api;
});

/**
 * The clock strings come back as seconds in the request: 00:01:05 is 60 + 5 = 65 and 00:01:12 is
 * 72.
 */
const paragraph: TranscriptParagraph = {
  id: 'p1',
  speaker: '',
  startTime: '00:01:05',
  endTime: '00:01:12',
  text: 'We agreed',
  isPartial: true,
};
const field = () => screen.getByPlaceholderText<HTMLInputElement>('Ask AI about this recording...');
/**
 * Texts in document order, so one comparison checks content, order and the absence of extra
 * bubbles; the status row counts as a bubble too.
 */
const bubbles = () => [...document.querySelectorAll('.live-chat .chat-bubble')].map((b) => b.textContent ?? '');

/**
 * Both refs are handed to the chat while the outside paragraph has none, which is the difference
 * the press tests depend on.
 */
function show(c: Contexts = fakeContexts({ recording: { transcriptParagraphs: [paragraph], noteContent: '' } })) {
  const popupRef = createRef<HTMLDivElement>();
  const toggleRef = createRef<HTMLButtonElement>();
  const view = render(
    withContexts(
      c,
      <div>
        <div ref={popupRef} data-testid="popup" />
        <button ref={toggleRef} type="button">
          Transcript
        </button>
        <p data-testid="outside">elsewhere</p>
        <InMeetingChat transcriptPopupRef={popupRef} transcriptToggleRef={toggleRef} />
      </div>,
    ),
  );
  return { c, view };
}

describe('the in-meeting chat', () => {
  it('listens, thinks, then shows the answer without the empty bubble; the field stays enabled', async () => {
    show();
    fireEvent.focus(field());
    expect(bubbles()).toEqual(["I'm listening to the meeting. Feel free to ask me anything about the discussion so far."]);
    // The spaces around the question are there to show that it is trimmed before it is sent and
    // shown.
    fireEvent.change(field(), { target: { value: '  What was decided?  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // An empty async act lets pending promises and the renders they cause finish before the
    // checks.
    await act(async () => {});
    expect(bubbles()).toEqual(['What was decided?', 'Thinking...']);
    expect(field().disabled).toBe(false);
    expect(bridge.starts('chat')[0]).toMatchObject({
      question: 'What was decided?',
      chatHistory: null,
      transcripts: [{ text: 'We agreed', start: 65, end: 72, speaker: '' }],
    });
    // The context's note is an empty string, and the request then leaves the key out altogether.
    expect(bridge.starts('chat')[0]).not.toHaveProperty('notes');
    act(() => bridge.emit('chat', 'status', 'preparing'));
    act(() => bridge.emit('chat', 'status', 'analyzing_query'));
    expect(bubbles()).toEqual(['What was decided?', 'Analyzing...']);
    // The first piece of text replaces the status row: still two bubbles, now the question and the
    // answer.
    act(() => bridge.emit('chat', 'message', 'We agreed'));
    expect(bubbles()).toEqual(['What was decided?', 'We agreed']);
  });

  it('sends a chip question in place of typed text, and a blank field sends nothing', async () => {
    show();
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(bridge.starts('chat')).toHaveLength(0);
    // A refused submit leaves the field as typed, whereas the chip further down empties it.
    expect(field().value).toBe('   ');
    fireEvent.change(field(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Key takeaways' }));
    await act(async () => {});
    expect(field().value).toBe('');
    // Index 2 is the Key takeaways chip, and the list holding one question shows that the typed
    // text was not sent as well.
    expect(bridge.starts('chat').map((s) => s.question)).toEqual([IN_MEETING_CHIPS[2].question]);
  });

  it.each([
    ['elsewhere closes it', 'outside', false],
    ['the transcript pop-up leaves it open', 'popup', true],
    ['the transcript toggle leaves it open', 'toggle', true],
    ['its own bar leaves it open', 'bar', true],
  ])('a press %s', (_name, where, open) => {
    show();
    fireEvent.focus(field());
    // The toggle is found by its role and name and the bar by its own test id; the other cases use
    // their name as the test id.
    const target =
      where === 'toggle'
        ? screen.getByRole('button', { name: 'Transcript' })
        : where === 'bar'
          ? screen.getByTestId('live-chat-bar')
          : screen.getByTestId(where);
    fireEvent.mouseDown(target);
    expect(screen.queryByRole('dialog', { name: 'AI Chat' }) !== null).toBe(open);
  });

  it('at the tutorial step opens by itself, stays open on outside presses and moves on with the question', async () => {
    const c = fakeContexts({ tutorial: { tutorialStep: 5 } });
    show(c);
    // The test has focused nothing so far, so the focus must come from the component.
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('Try asking AI a question about the meeting!')).toBeTruthy();
    fireEvent.focus(field());
    fireEvent.mouseDown(screen.getByTestId('outside'));
    expect(screen.getByRole('dialog', { name: 'AI Chat' })).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Enter on an empty field asks nothing, so the tutorial must not move on.
    expect(c.tutorial.nextStep).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'What did I miss?' }));
    await act(async () => {});
    expect(c.tutorial.nextStep).toHaveBeenCalledTimes(1);
  });
});
