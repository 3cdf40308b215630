// Test page: draws chat messages in fixed-width bubbles.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatMarkdown } from '../ChatMarkdown';

export interface ChatMessage {
  content: string;
  isUserMessage?: boolean;
}

export interface ChatHarness {
  show(messages: ChatMessage[]): void;
}

/**
 * Created once, when the page loads, so a later show updates the same React tree. The page must
 * already hold an element with the id root.
 */
const root = createRoot(document.getElementById('root')!);

const harness: ChatHarness = {
  show(messages) {
    // flushSync commits the bubbles before show returns, so a caller can measure them at once;
    // root.render alone would only schedule the work.
    flushSync(() =>
      root.render(
        <div>
          {messages.map((m, i) => (
            <div
              key={i}
              className="bubble"
              data-index={i}
              style={{ width: 300, padding: 12, background: m.isUserMessage ? '#2563eb' : '#f9fafb' }}
            >
              <ChatMarkdown content={m.content} isUserMessage={m.isUserMessage} />
            </div>
          ))}
        </div>,
      ),
    );
  },
};

(window as unknown as { harness: ChatHarness }).harness = harness;
