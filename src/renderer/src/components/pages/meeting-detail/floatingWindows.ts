// The view's floating row: the transcript window, the chat window and the
// chat card sit side by side, and a press in one leaves the other open.
export class FloatingWindows {
  readonly transcriptWindow: { current: HTMLDivElement | null } = { current: null };
  readonly chatWindow: { current: HTMLDivElement | null } = { current: null };
  readonly chatCard: { current: HTMLDivElement | null } = { current: null };

  inTranscript(target: Node): boolean {
    return Boolean(this.transcriptWindow.current?.contains(target));
  }

  inChat(target: Node): boolean {
    return Boolean(this.chatWindow.current?.contains(target) || this.chatCard.current?.contains(target));
  }
}
