/** The classes of a message's markdown block, shared by the renderer and what stands in while it loads. */
export function chatMarkdownClasses(isUserMessage: boolean, className: string): string {
  return ['chat-markdown', isUserMessage ? 'chat-markdown--user' : 'chat-markdown--ai', className].filter(Boolean).join(' ');
}
