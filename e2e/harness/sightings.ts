/**
 * Watches, from inside every page of a context, for the first moment each of a few things is on
 * screen: a text, an element, or an element that takes input (enabled and on top at its centre,
 * so a tap or typing would reach it). Times are `performance.now()`: milliseconds since the
 * navigation started. Checked on every DOM change and every frame, so slides and fades count.
 */
import type { BrowserContext, Page } from 'playwright-core';

export type Sighting =
  { readonly text: string } | { readonly css: string; readonly interactive?: boolean };

type Sightings = Readonly<Record<string, Sighting>>;

declare global {
  interface Window {
    __e2eSeen?: Record<string, number>;
  }
}

// Serialised into the page: it must not use anything from this module.
function watch(sightings: Sightings): void {
  const seen: Record<string, number> = {};
  window.__e2eSeen = seen;
  const pending = Object.entries(sightings);
  const takesInput = (el: Element) => {
    if ((el as HTMLInputElement).disabled || (el as HTMLInputElement).readOnly) return false;
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || box.height === 0 || x < 0 || y < 0) return false;
    if (x >= window.innerWidth || y >= window.innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && el.contains(top);
  };
  const isShown = (sighting: Sighting) => {
    if ('text' in sighting) return document.body?.textContent?.includes(sighting.text) ?? false;
    const el = document.querySelector(sighting.css);
    return el !== null && (!sighting.interactive || takesInput(el));
  };
  const check = () => {
    for (let i = pending.length - 1; i >= 0; i--) {
      const [name, sighting] = pending[i] as [string, Sighting];
      if (isShown(sighting)) {
        seen[name] = performance.now();
        pending.splice(i, 1);
      }
    }
    if (pending.length === 0) observer.disconnect();
    return pending.length > 0;
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  const frame = () => {
    if (check()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Starts the watch in every page `target` opens from now on, before the page's own scripts. */
export async function watchFor(target: BrowserContext | Page, sightings: Sightings): Promise<void> {
  await target.addInitScript(watch, sightings);
}

/** What the watch has seen so far in `page`'s current document, by name. */
export async function seenIn(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...window.__e2eSeen }));
}

/** Waits until the watch has seen `name` in `page`; its time. */
export async function waitForSighting(
  page: Page,
  name: string,
  timeoutMs = 15_000,
): Promise<number> {
  const handle = await page.waitForFunction((key) => window.__e2eSeen?.[key], name, {
    timeout: timeoutMs,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}
