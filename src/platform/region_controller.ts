// A controller whose views subscribe to region tags; update(tags) re-renders exactly those views.
// `Tag` names the regions a controller has, so a view cannot listen for one that is never signalled.

export type RegionListener = () => void;

export abstract class RegionController<Tag extends string = string> {
  private readonly regions = new Map<Tag, Set<RegionListener>>();
  private readonly signalled = new Map<Tag, number>();

  onInit(): void {}
  onClose(): void {}

  /** Signals every view bound to one of the tags; a view bound twice is signalled once. */
  update(tags: readonly Tag[]): void {
    const due = new Set<RegionListener>();
    for (const tag of tags) {
      this.signalled.set(tag, (this.signalled.get(tag) ?? 0) + 1);
      const set = this.regions.get(tag);
      if (set) for (const fn of set) due.add(fn);
    }
    for (const fn of due) fn();
  }

  /** Binds a listener to a tag; returns the unbinding function. */
  subscribe(tag: Tag, listener: RegionListener): () => void {
    let set = this.regions.get(tag);
    if (!set) {
      set = new Set();
      this.regions.set(tag, set);
    }
    set.add(listener);
    return () => {
      const current = this.regions.get(tag);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.regions.delete(tag);
    };
  }

  /** How often the tag has been signalled: a view that subscribes late can tell whether it missed one. */
  signalCount(tag: Tag): number {
    return this.signalled.get(tag) ?? 0;
  }

  /** Number of views bound to a tag (diagnostics and tests). */
  listenerCount(tag: Tag): number {
    return this.regions.get(tag)?.size ?? 0;
  }
}
