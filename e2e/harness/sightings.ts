/**
 * Watches, from inside every page of a context, for the first moment each of a few things is on
 * screen: a text, an element, or an element that takes input (enabled and on top at its centre,
 * so a tap or typing would reach it). Times are `performance.now()`: milliseconds since the
 * navigation started. Checked on every DOM change and every frame, so slides and fades count.
 *
 * Each sighting is reported to the test through a binding rather than polled for: polling means
 * evaluating the test tool's own scripts in the page, which costs the page's main thread several
 * milliseconds at whatever moment the test starts waiting, in the middle of a start being timed.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

export type Sighting =
  { readonly text: string } | { readonly css: string; readonly interactive?: boolean };

type Sightings = Readonly<Record<string, Sighting>>;

const binding = '__e2eSighted';

declare global {
  interface Window {
    __e2eSeen?: Record<string, number>;
    __e2eSighted?: (name: string | null, time: number) => void;
  }
}

// Serialised into the page: it must not use anything from this module.
function watch(sightings: Sightings): void {
  const seen: Record<string, number> = {};
  window.__e2eSeen = seen;
  // A new document: what the previous one showed no longer counts.
  window.__e2eSighted?.(null, 0);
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
        const time = performance.now();
        seen[name] = time;
        pending.splice(i, 1);
        window.__e2eSighted?.(name, time);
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

/**
 * What the main frame's current document has shown so far, and who waits for what. A document
 * announces itself when it starts (a new page load, not a history entry the app pushes).
 */
interface Watch {
  seen: Map<string, number>;
  waiters: Set<{ name: string; resolve: (time: number) => void }>;
}

const watches = new WeakMap<Page, Watch>();
const bound = new WeakSet<BrowserContext | Page>();

function watchOf(page: Page): Watch {
  let entry = watches.get(page);
  if (entry === undefined) {
    entry = { seen: new Map(), waiters: new Set() };
    watches.set(page, entry);
  }
  return entry;
}

function sighted(page: Page, frame: Frame, name: string | null, time: number): void {
  // Pages in frames (the web view) watch too; only the app's own document counts.
  if (frame !== page.mainFrame()) return;
  const entry = watchOf(page);
  if (name === null) {
    // Waiters keep waiting, now for the new document.
    entry.seen.clear();
    return;
  }
  if (entry.seen.has(name)) return;
  entry.seen.set(name, time);
  for (const waiter of entry.waiters) {
    if (waiter.name !== name) continue;
    entry.waiters.delete(waiter);
    waiter.resolve(time);
  }
}

/** Starts the watch in every page `target` opens from now on, before the page's own scripts. */
export async function watchFor(target: BrowserContext | Page, sightings: Sightings): Promise<void> {
  if (!bound.has(target)) {
    bound.add(target);
    await target.exposeBinding(binding, ({ page, frame }, name: string | null, time: number) =>
      sighted(page, frame, name, time),
    );
  }
  await target.addInitScript(watch, sightings);
}

/** What the watch has seen so far in `page`'s current document, by name. */
export async function seenIn(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...window.__e2eSeen }));
}

/** Waits until the watch has seen `name` in `page`'s current document; its time. */
export function waitForSighting(page: Page, name: string, timeoutMs = 15_000): Promise<number> {
  const entry = watchOf(page);
  const time = entry.seen.get(name);
  if (time !== undefined) return Promise.resolve(time);
  return new Promise((resolve, reject) => {
    const waiter = {
      name,
      resolve: (seenAt: number) => {
        clearTimeout(timer);
        resolve(seenAt);
      },
    };
    const timer = setTimeout(() => {
      entry.waiters.delete(waiter);
      reject(new Error(`"${name}" was not seen within ${timeoutMs} ms`));
    }, timeoutMs);
    entry.waiters.add(waiter);
  });
}
