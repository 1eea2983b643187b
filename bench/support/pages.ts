import type { Page } from 'playwright-core';

/**
 * Loads `url` and returns, on the page's own clock (milliseconds since the navigation started),
 * the first animation frame in which `selector` is laid out and visible.
 */
export async function timeToVisible(
  page: Page,
  url: string,
  selector: string,
  timeout = 20_000,
): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return firstVisibleFrame(page, selector, timeout);
}

/** The page-clock time of the first frame, from now on, in which `selector` is visible. */
export async function firstVisibleFrame(page: Page, selector: string, timeout = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      for (const el of document.querySelectorAll(sel)) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility === 'visible')
          return performance.now();
      }
      return false;
    },
    selector,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}
