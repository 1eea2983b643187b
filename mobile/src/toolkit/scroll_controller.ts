import { nextFrame } from './after_frame.ts';

/** What the thread's scrolling list offers its controller once it is on screen. */
export interface ScrollTarget {
  /** Animates to the end of the content over `durationMs`, easing out. */
  scrollToBottom(durationMs: number): unknown;
  /** The element that scrolls, to see whether its content has been drawn yet. */
  getScrollElement?(): Promise<{ clientHeight: number; scrollHeight: number }>;
}

/** Frames to wait at most for a newly shown list to draw its content. */
const LAYOUT_FRAMES = 30;

/** The thread list's scroll position, owned by the controller; the view attaches the list to it. */
export class ScrollController {
  private target: ScrollTarget | null = null;
  private disposed = false;
  /** A scroll to the end asked for before the list was on screen (its first draw can come late). */
  private pendingEnd: number | null = null;

  attach(target: ScrollTarget | null): void {
    if (this.disposed) return;
    this.target = target;
    if (target && this.pendingEnd !== null) {
      const duration = this.pendingEnd;
      this.pendingEnd = null;
      void this.scrollOnceLaidOut(target, duration);
    }
  }

  /** Whether a list is on screen. */
  get hasClients(): boolean {
    return this.target !== null;
  }

  /** Scrolls to the end now, or as soon as the list is on screen. */
  animateToEnd(durationMs: number): void {
    if (this.target) this.target.scrollToBottom(durationMs);
    else if (!this.disposed) this.pendingEnd = durationMs;
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
    this.pendingEnd = null;
  }

  // The list is attached in the commit that mounts the screen, and its bubbles can come a draw
  // later: a scroll to the end computed before them goes nowhere. A thread shorter than the
  // screen never overflows, and then there is nothing to scroll.
  private async scrollOnceLaidOut(target: ScrollTarget, duration: number): Promise<void> {
    for (let frame = 0; frame < LAYOUT_FRAMES; frame++) {
      await nextFrame();
      if (this.target !== target) return;
      const element = await target.getScrollElement?.();
      if (!element || element.scrollHeight > element.clientHeight) break;
    }
    if (this.target === target) target.scrollToBottom(duration);
  }
}
