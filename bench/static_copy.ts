// The static copy of the board: the board's own document at one moment, with its scripts made inert, and
// the DOM changes the board made during a refresh, a page turn or a clock tick, recorded on the board and
// replayed on the copy at the same moments. What the copy costs is what the browser itself must do to show
// the same changes; the board's script is the rest.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";

/** One op of a recorded batch; paths are element-child indices from the root element. */
export type Op =
  | { k: "kids"; path: number[]; kids: (number | { html: string } | { text: string })[] }
  | { k: "attr"; path: number[]; name: string; value: string | null }
  | { k: "data"; path: number[]; index: number; data: string; whole: string };

/** The changes that one task of the board made, `at` ms after the recording started. */
export interface Batch {
  at: number;
  ops: Op[];
}

export type Recording = Batch[];

/**
 * In-page recorder, kept as text: the page runs it as it stands, with no helper of the TypeScript runner
 * around it. Each observer callback becomes one batch, described against the document after the batch.
 */
const RECORDER = `(() => {
  if (window.__benchRecorder) return;
  const root = document.documentElement;
  const pathOf = (el) => {
    const path = [];
    while (el && el !== root) {
      const parent = el.parentElement;
      if (!parent) return null;
      path.unshift(Array.prototype.indexOf.call(parent.children, el));
      el = parent;
    }
    return el === root ? path : null;
  };
  let t0 = 0;
  let batches = [];
  const take = (records) => {
    if (records.length === 0) return;
    const at = performance.now() - t0;
    const added = new Set();
    for (const r of records) for (const n of r.addedNodes) added.add(n);
    const inAdded = (node) => {
      for (let n = node; n; n = n.parentNode) if (added.has(n)) return true;
      return false;
    };
    const kidsOf = new Map();
    const attrs = new Map();
    const texts = new Map();
    for (const r of records) {
      const target = r.target;
      if (!target.isConnected || inAdded(target)) continue;
      if (r.type === "childList") {
        const list = kidsOf.get(target) || [];
        list.push(r);
        kidsOf.set(target, list);
      } else if (r.type === "attributes") {
        attrs.set(target, (attrs.get(target) || new Set()).add(r.attributeName));
      } else if (r.type === "characterData") {
        texts.set(target, true);
      }
    }
    const ops = [];
    for (const [target, records] of kidsOf) {
      const path = pathOf(target);
      if (!path) continue;
      // the children before the batch: the records undone, last first
      const before = [...target.childNodes];
      for (let i = records.length - 1; i >= 0; i--) {
        const r = records[i];
        for (const n of r.addedNodes) {
          const at = before.indexOf(n);
          if (at >= 0) before.splice(at, 1);
        }
        const anchor = r.previousSibling ? before.indexOf(r.previousSibling) + 1 : 0;
        before.splice(anchor, 0, ...r.removedNodes);
      }
      const kids = [...target.childNodes].map((n) => {
        const old = before.indexOf(n);
        if (old >= 0) return old;
        return n.nodeType === 1 ? { html: n.outerHTML } : { text: n.textContent || "" };
      });
      ops.push({ k: "kids", path, kids });
    }
    for (const [target, names] of attrs) {
      const path = pathOf(target);
      if (!path) continue;
      for (const name of names) ops.push({ k: "attr", path, name, value: target.getAttribute(name) });
    }
    for (const [target] of texts) {
      const parent = target.parentElement;
      const path = parent && pathOf(parent);
      if (!path) continue;
      const index = Array.prototype.indexOf.call(parent.childNodes, target);
      ops.push({ k: "data", path, index, data: target.data, whole: parent.textContent || "" });
    }
    if (ops.length > 0) batches.push({ at, ops });
  };
  const observer = new MutationObserver(take);
  window.__benchRecorder = {
    start() {
      batches = [];
      t0 = performance.now();
      observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    stop() {
      take(observer.takeRecords());
      observer.disconnect();
      return batches;
    },
  };
})();`;

/**
 * In-page replayer for the static copy: applies a recording's batches at their moments, each batch in one
 * task as on the board: new children first, outermost first, then attributes and texts.
 */
const REPLAYER = `(() => {
  if (window.__benchReplay) return;
  const root = document.documentElement;
  const resolve = (path) => {
    let el = root;
    for (const i of path) {
      el = el && el.children[i];
    }
    return el || null;
  };
  const template = document.createElement("template");
  const make = (kid) => {
    if ("text" in kid) return document.createTextNode(kid.text);
    template.innerHTML = kid.html;
    return document.importNode(template.content.firstChild, true);
  };
  const apply = (ops) => {
    const kids = ops.filter((op) => op.k === "kids").sort((a, b) => a.path.length - b.path.length);
    for (const op of kids) {
      const target = resolve(op.path);
      if (!target) continue;
      const old = [...target.childNodes];
      const want = op.kids.map((kid) => (typeof kid === "number" ? old[kid] : make(kid))).filter(Boolean);
      const keep = new Set(want);
      for (const n of old) if (!keep.has(n)) n.remove();
      want.forEach((n, i) => {
        const here = target.childNodes[i] || null;
        if (here !== n) target.insertBefore(n, here);
      });
    }
    for (const op of ops) {
      if (op.k === "kids") continue;
      const target = resolve(op.path);
      if (!target) continue;
      if (op.k === "attr") {
        if (op.value === null) target.removeAttribute(op.name);
        else target.setAttribute(op.name, op.value);
      } else {
        const node = target.childNodes[op.index];
        if (node && node.nodeType === 3) node.data = op.data;
        else target.textContent = op.whole;
      }
    }
  };
  window.__benchReplayNow = (batches) => { for (const b of batches) apply(b.ops); };
  window.__benchReplay = (batches) =>
    Promise.all(batches.map((b) => new Promise((done) => setTimeout(() => { apply(b.ops); done(); }, b.at))));
})();`;

/** Installs the recorder on a running board. */
export async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
}

export function startRecording(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __benchRecorder: { start(): void } }).__benchRecorder.start(),
  );
}

export function stopRecording(page: Page): Promise<Recording> {
  return page.evaluate(
    () =>
      (window as unknown as { __benchRecorder: { stop(): Recording } }).__benchRecorder.stop() as Recording,
  );
}

/** The page's document as it stands, with its scripts and module preloads made inert (kept in place, so
 * every element keeps its position). */
export async function staticHtml(page: Page): Promise<string> {
  await page.evaluate(() => document.fonts.ready);
  const html = await page.content();
  return html
    .replace(/<script\b/gi, '<script type="text/x-bench-inert"')
    .replace(/rel="modulepreload"/gi, 'rel="x-bench-inert"');
}

export async function writeStaticCopy(page: Page, file: string): Promise<number> {
  writeFileSync(file, await staticHtml(page));
  return page.locator('[data-testid="rate-row"]').count();
}

export async function installReplayer(page: Page): Promise<void> {
  await page.evaluate(REPLAYER);
}

/** Replays a recording on the static copy; settles when its last batch has been applied. */
export function replay(page: Page, recording: Recording): Promise<void> {
  return page.evaluate(
    (batches) => (window as unknown as { __benchReplay(b: Recording): Promise<void> }).__benchReplay(batches),
    recording,
  );
}

/** Applies a recording's batches at once, in order: to bring the copy to where the board is. */
export function replayNow(page: Page, recording: Recording): Promise<void> {
  return page.evaluate(
    (batches) => (window as unknown as { __benchReplayNow(b: Recording): void }).__benchReplayNow(batches),
    recording,
  );
}

/** Whether `path` lies inside the element at `prefix`. */
function under(path: readonly number[], prefix: readonly number[]): boolean {
  return prefix.length <= path.length && prefix.every((v, i) => path[i] === v);
}

/**
 * When the recording's last change was made that is not the clock's (the clock at `clockPath` ticks on
 * through any piece of work): the end of the work, or 0.
 */
export function lastWorkAt(recording: Recording, clockPath: readonly number[] | null): number {
  let last = 0;
  for (const b of recording) {
    if (clockPath && b.ops.every((op) => under(op.path, clockPath))) continue;
    last = Math.max(last, b.at);
  }
  return last;
}

/** The element path of the first element matching `selector`, as the recorder writes paths. */
export function pathOfSelector(page: Page, selector: string): Promise<number[] | null> {
  return page.evaluate((sel) => {
    const root = document.documentElement;
    let el = document.querySelector(sel);
    const path: number[] = [];
    while (el && el !== root) {
      const parent: Element | null = el.parentElement;
      if (!parent) return null;
      path.unshift(Array.prototype.indexOf.call(parent.children, el));
      el = parent;
    }
    return el === root ? path : null;
  }, selector);
}
