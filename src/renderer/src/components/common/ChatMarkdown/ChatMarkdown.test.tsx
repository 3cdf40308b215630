// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMarkdown, isExternalAddress } from './ChatMarkdown';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ChatMarkdown links', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['/meetings/42', false],
    ['#section', false],
    ['relative/page', false],
    ['ftp://example.com', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%j opens outside the page: %s', (href, opens) => {
    expect(isExternalAddress(href)).toBe(opens);
  });

  it.each([
    ['[site](https://example.com/x)', 'https://example.com/x'],
    ['bare https://example.com/bare address', 'https://example.com/bare'],
    ['[mail](mailto:a@example.com)', 'mailto:a@example.com'],
  ])('opens %j in a new window without opener or referrer', (content, href) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<ChatMarkdown content={content} />);
    const link = screen.getByRole('link');
    expect(fireEvent.click(link)).toBe(false);
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['a relative link', '[page](/settings)'],
    ['a fragment link', '[top](#top)'],
    ['a script link', '[click](javascript:alert(1))'],
  ])('neither navigates nor opens %s', (_name, content) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { container } = render(<ChatMarkdown content={content} />);
    const link = container.querySelector('a')!;
    expect(link.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
    expect(fireEvent.click(link)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('ChatMarkdown rendering', () => {
  it('shows raw HTML as text', () => {
    const { container } = render(
      <ChatMarkdown isUserMessage content={'Look <b>here</b> <img src="x" onerror="alert(1)"> <script>alert(2)</script>'} />,
    );
    expect(container.querySelector('b, img, script')).toBeNull();
    expect(container.textContent).toContain('<img src="x" onerror="alert(1)">');
    expect(container.textContent).toContain('<b>here</b>');
  });

  it('puts a table inside its own scrolling box', () => {
    const { container } = render(<ChatMarkdown content={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    const table = container.querySelector('table')!;
    expect(table.parentElement!.className).toBe('chat-markdown__table-scroll');
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['a', 'b']);
  });

  it('marks user and AI messages and keeps the owner class', () => {
    const { container, rerender } = render(<ChatMarkdown content="hi" className="bubble-text" />);
    expect(container.firstElementChild!.className).toBe('chat-markdown chat-markdown--ai bubble-text');
    rerender(<ChatMarkdown content="hi" isUserMessage />);
    expect(container.firstElementChild!.className).toBe('chat-markdown chat-markdown--user');
  });

  it('draws the GitHub extensions and joins lone list numbers', () => {
    const { container } = render(
      <ChatMarkdown content={'1.\n\n**Budget** agreed\n\n~~old~~ - [x] done\n\n```ts\nconst a = 1;\n```\n\n`inline`'} />,
    );
    const items = container.querySelectorAll('ol > li');
    expect(items).toHaveLength(1);
    expect(items[0]!.querySelector('strong')!.textContent).toBe('Budget');
    expect(container.querySelector('del')!.textContent).toBe('old');
    expect(container.querySelector('pre > code.language-ts')!.textContent).toBe('const a = 1;\n');
    expect(container.querySelector('p > code')!.textContent).toBe('inline');
  });
});
