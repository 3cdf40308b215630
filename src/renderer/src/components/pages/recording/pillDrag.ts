// The floating pill's press, drag and click apart from React: a press that
// moves beyond the threshold is a drag and does not return to the recording;
// the dragged place is kept inside the window.
import { clampCentre, type Point, type Size } from './recordingClock';

/** A move beyond this on either axis makes the press a drag. */
const DRAG_THRESHOLD_PX = 5;

export interface PillDragState {
  /** Where the user put the pill; none while it rests where it starts. */
  position: Point | null;
  dragging: boolean;
}

export class PillDrag {
  private state: PillDragState = { position: null, dragging: false };
  private readonly listeners = new Set<() => void>();
  private press: { start: Point; from: Point } | null = null;
  private moved = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PillDragState => this.state;

  /** The main button went down at `at` on the pill drawn around `centre`. */
  down(at: Point, centre: Point): void {
    this.press = { start: at, from: centre };
    this.moved = false;
    this.update({ dragging: true });
  }

  move(at: Point, pill: Size, viewport: Size): void {
    const press = this.press;
    if (!press) return;
    const dx = at.x - press.start.x;
    const dy = at.y - press.start.y;
    if (Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX) this.moved = true;
    this.update({ position: clampCentre({ x: press.from.x + dx, y: press.from.y + dy }, pill, viewport) });
  }

  /** The button went up, or the pill went away mid-press. */
  up(): void {
    this.press = null;
    this.update({ dragging: false });
  }

  /** A click on the pill: whether it returns to the recording, which it does unless the press dragged. */
  click(): boolean {
    return !this.moved;
  }

  private update(patch: Partial<PillDragState>): void {
    const next = { ...this.state, ...patch };
    if (next.position === this.state.position && next.dragging === this.state.dragging) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
