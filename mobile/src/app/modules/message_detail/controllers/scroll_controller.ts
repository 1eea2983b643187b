/** What the thread's scrolling list offers its controller once it is on screen. */
export interface ScrollTarget {
  /** Animates to the end of the content over `durationMs`, easing out. */
  scrollToBottom(durationMs: number): unknown;
}

/** The thread list's scroll position, owned by the controller; the view attaches the list to it. */
export class ScrollController {
  private target: ScrollTarget | null = null;
  private disposed = false;

  attach(target: ScrollTarget | null): void {
    if (!this.disposed) this.target = target;
  }

  /** Whether a list is on screen. */
  get hasClients(): boolean {
    return this.target !== null;
  }

  animateToEnd(durationMs: number): void {
    this.target?.scrollToBottom(durationMs);
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}
