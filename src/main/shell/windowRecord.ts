import { EventEmitter } from 'node:events';
import type { CloseEvent, Rect, ShellWindow, WindowEvents, WindowKind, WindowOptions } from './types.js';

/**
 * A window kept as a plain record: the state a desktop window has, without a
 * screen. The fake and browser shells build on it; how a page is attached and
 * how events reach it is theirs.
 */
export class WindowRecord implements ShellWindow {
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  bounds: Rect;
  visible = false;
  focused = false;
  minimized = false;
  alwaysOnTop: boolean;
  destroyed = false;
  loaded: { query?: Record<string, string>; url?: string } | null = null;
  openHandler: ((url: string) => void) | null = null;
  protected readonly events = new EventEmitter();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly onGone: (w: WindowRecord) => void,
    private readonly onFocus: (w: WindowRecord) => void,
  ) {
    this.kind = options.kind;
    this.options = options;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  protected emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** Hook for subclasses: deliver an event to the attached page. */
  protected deliver(_channel: string, _args: unknown[]): void {}

  async loadApp(query?: Record<string, string>): Promise<void> {
    this.loaded = { query };
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = { url };
  }
  /** Called by the adapter once the page is there: ready-to-show, then did-finish-load. */
  pageReady(): void {
    if (this.destroyed) return;
    this.emit('ready-to-show');
    this.emit('did-finish-load');
  }

  /** Called by the adapter when the page's bridge is gone and no page replaced it. */
  pageGone(): void {
    if (this.destroyed) return;
    this.emit('page-gone');
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show');
    this.setFocused(this.options.focusable !== false);
  }
  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.setFocused(true);
  }
  private setFocused(flag: boolean): void {
    if (flag && !this.focused) {
      this.focused = true;
      this.onFocus(this);
      this.emit('focus');
    } else if (!flag) this.focused = false;
  }
  /** Another window took focus. */
  blur(): void {
    this.focused = false;
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (!this.visible) this.show();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const ev: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', ev);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.emit('closed');
    this.onGone(this);
    this.events.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.deliver(channel, args);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener as (...a: unknown[]) => void);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  /** The page asked to open a URL in a new window. */
  requestOpen(url: string): void {
    this.openHandler?.(url);
  }
}
