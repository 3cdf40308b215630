// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPEN_EXTERNAL_EVENT } from '../../../../../bridge/openExternal';
import { ChatMarkdown } from './ChatMarkdown';
import { linkDestination, type LinkDestination } from './linkDestination';

// Unmounting keeps a link from one case out of the next, where getByRole would fail on two
// matches. Restoring the mocks gives each case a fresh window.open spy with no earlier calls.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ChatMarkdown links', () => {
  const APP = 'http://127.0.0.1:5173';
  it.each<[string, LinkDestination]>([
    ['https://example.com/a?b=1', 'system-browser'],
    ['http://example.com', 'system-browser'],
    ['mailto:someone@example.com', 'system-browser'],
    ['https://8.8.8.8/dns', 'system-browser'],
    ['http://172.32.0.1/', 'system-browser'],
    ['/meetings/42', 'none'],
    ['#section', 'none'],
    ['relative/page', 'none'],
    ['ftp://example.com', 'none'],
    ['javascript:alert(1)', 'none'],
    ['', 'none'],
    // The app itself: another tab of it would try to take a window's bridge.
    [`${APP}/?win=1`, 'refused'],
    // This computer and its network: a local program, a router, a cloud metadata service.
    ['http://127.0.0.1:4100/__control/state', 'refused'],
    ['http://127.9.9.9/', 'refused'],
    ['http://2130706433/', 'refused'],
    ['http://0x7f.1/', 'refused'],
    ['http://localhost:3000/', 'refused'],
    ['http://admin.localhost/', 'refused'],
    ['http://printer.local/', 'refused'],
    ['http://0.0.0.0:8080/', 'refused'],
    ['http://10.1.2.3/', 'refused'],
    ['http://172.16.0.1/', 'refused'],
    ['http://172.31.255.255/', 'refused'],
    ['http://192.168.1.1/', 'refused'],
    ['http://100.64.0.1/', 'refused'],
    ['http://169.254.169.254/latest/meta-data', 'refused'],
    ['http://[::1]:8080/', 'refused'],
    ['http://[::ffff:127.0.0.1]/', 'refused'],
    ['http://[fd12:3456::1]/', 'refused'],
    ['http://[fe80::1]/', 'refused'],
  ])('%j goes to: %s', (href, destination) => {
    expect(linkDestination(href, APP)).toBe(destination);
  });

  it('hands a web link to the shell when it answers, and opens nothing itself', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const asked: unknown[] = [];
    const answer = (e: Event) => {
      // Cancelling the event is how a listener says that it has taken the link. Without that
      // answer window.open is used, as the cases below show.
      e.preventDefault();
      asked.push((e as CustomEvent).detail);
    };
    window.addEventListener(OPEN_EXTERNAL_EVENT, answer);
    try {
      render(<ChatMarkdown content="[site](https://example.com/x)" />);
      fireEvent.click(screen.getByRole('link'));
    } finally {
      // Removed even when the render or click throws, because a listener left behind would answer
      // for the later cases that expect window.open.
      window.removeEventListener(OPEN_EXTERNAL_EVENT, answer);
    }
    expect(asked).toEqual(['https://example.com/x']);
    expect(open).not.toHaveBeenCalled();
  });

  // No listener answers in these cases, so the link falls through to window.open. The bare address
  // becomes a link through remark-gfm, without any markdown brackets.
  it.each([
    ['[site](https://example.com/x)', 'https://example.com/x'],
    ['bare https://example.com/bare address', 'https://example.com/bare'],
    ['[mail](mailto:a@example.com)', 'mailto:a@example.com'],
  ])('opens %j in a new window without opener or referrer', (content, href) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<ChatMarkdown content={content} />);
    const link = screen.getByRole('link');
    // fireEvent returns false when a handler called preventDefault, so this shows that the
    // anchor's own navigation was stopped.
    expect(fireEvent.click(link)).toBe(false);
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['a relative link', '[page](/settings)'],
    ['a fragment link', '[top](#top)'],
    ['a script link', '[click](javascript:alert(1))'],
    ['a link to this computer', '[admin](http://127.0.0.1:8080/admin)'],
    ['a link to the app itself', `[again](${window.location.origin}/?win=1)`],
  ])('neither navigates nor opens %s', (_name, content) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { container } = render(<ChatMarkdown content={content} />);
    // Found by tag and not by role, since an anchor that lost its href no longer has the link
    // role. The check below allows for a missing href in the same way.
    const link = container.querySelector('a')!;
    expect(link.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
    // The click is cancelled for refused and ignored links as well; otherwise the anchor's own
    // target would still open them.
    expect(fireEvent.click(link)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('ChatMarkdown rendering', () => {
  it('shows raw HTML as text', () => {
    const { container } = render(
      <ChatMarkdown isUserMessage content={'Look <b>here</b> <img src="x" onerror="alert(1)"> <script>alert(2)</script>'} />,
    );
    // No element may come from the tags, and the checks below make sure that the text was kept and
    // not just dropped.
    expect(container.querySelector('b, img, script')).toBeNull();
    expect(container.textContent).toContain('<img src="x" onerror="alert(1)">');
    expect(container.textContent).toContain('<b>here</b>');
  });

  it('puts a table inside its own scrolling box', () => {
    const { container } = render(<ChatMarkdown content={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    const table = container.querySelector('table')!;
    // The box has to be the table's direct parent, because the Chromium test measures the
    // scrolling on this same class.
    expect(table.parentElement!.className).toBe('chat-markdown__table-scroll');
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['a', 'b']);
  });

  it('marks user and AI messages and keeps the owner class', () => {
    const { container, rerender } = render(<ChatMarkdown content="hi" className="bubble-text" />);
    expect(container.firstElementChild!.className).toBe('chat-markdown chat-markdown--ai bubble-text');
    // This render also leaves out className, so the exact match shows that the default adds no
    // stray space at the end.
    rerender(<ChatMarkdown content="hi" isUserMessage />);
    expect(container.firstElementChild!.className).toBe('chat-markdown chat-markdown--user');
  });

  // The text puts '1.' on a line of its own with a blank line after it. Plain markdown would make
  // that an empty list item followed by a separate paragraph, so finding Budget inside the single
  // item shows that preprocessing joined them.
  it('draws the GitHub extensions and joins lone list numbers', () => {
    const { container } = render(
      <ChatMarkdown content={'1.\n\n**Budget** agreed\n\n~~old~~ - [x] done\n\n```ts\nconst a = 1;\n```\n\n`inline`'} />,
    );
    const items = container.querySelectorAll('ol > li');
    expect(items).toHaveLength(1);
    expect(items[0]!.querySelector('strong')!.textContent).toBe('Budget');
    expect(container.querySelector('del')!.textContent).toBe('old');
    // The trailing newline belongs to the content of a fenced block, so the exact comparison has
    // to include it.
    expect(container.querySelector('pre > code.language-ts')!.textContent).toBe('const a = 1;\n');
    expect(container.querySelector('p > code')!.textContent).toBe('inline');
  });
});

describe('ChatMarkdown as the chat imports it', () => {
  it('shows the text in its block while the renderer loads, then the markdown', async () => {
    const { ChatMarkdown: Loaded } = await import('./index');
    const { container } = render(<Loaded content="Ship **on Friday**" isUserMessage />);
    // Queried right after the render, without waiting, so the block and its user class must be
    // there from the start. The text is matched loosely because the asterisks may still show at
    // this point.
    expect(container.querySelector('.chat-markdown.chat-markdown--user')?.textContent).toContain('Ship');
    // findByText retries until the renderer has loaded and 'on Friday' stands in an element of its
    // own.
    expect((await screen.findByText('on Friday')).tagName).toBe('STRONG');
    // A single block at the end means that the markdown replaced the placeholder and was not
    // nested in it or added beside it.
    expect(container.querySelectorAll('.chat-markdown')).toHaveLength(1);
  });
});
