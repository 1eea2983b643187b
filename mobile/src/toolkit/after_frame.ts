/**
 * Work that must follow a redraw (snackbars, navigation after an awaited step). Callbacks run once
 * the next frame comes, in the order they were scheduled; callbacks scheduled while the queue runs
 * wait for the frame after.
 */
type FrameCallback = () => void;

let queue: FrameCallback[] = [];
let pending = false;

function requestFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => run());
  } else {
    // No display (unit tests, background workers): a frame is one timer tick.
    setTimeout(run, 16);
  }
}

function flush(): void {
  const batch = queue;
  queue = [];
  pending = false;
  for (const callback of batch) {
    try {
      callback();
    } catch (error) {
      // One failing step must not swallow the ones scheduled after it.
      reportFrameError(error);
    }
  }
}

let reportFrameError: (error: unknown) => void = (error) => {
  setTimeout(() => {
    throw error;
  });
};

/** Where a callback's failure goes (the app points it at the debug log). */
export function setFrameErrorReporter(report: (error: unknown) => void): void {
  reportFrameError = report;
}

export function afterNextFrame(callback: FrameCallback): void {
  queue.push(callback);
  if (!pending) {
    pending = true;
    requestFrame(flush);
  }
}

/** Resolves once the next frame has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}
