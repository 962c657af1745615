// Process-wide service registry: one instance per type and optional tag.

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

export type ServiceType<T> = abstract new (...args: any[]) => T;

/** A registry key for services that have no class of their own (an interface such as the key-value store). */
export class ServiceToken<T> {
  declare readonly _type?: T;
  constructor(readonly name: string) {}
}

export type ServiceKey<T> = ServiceType<T> | ServiceToken<T>;

interface Entry {
  instance: unknown;
  permanent: boolean;
}

export interface RegisterOptions {
  tag?: string;
  permanent?: boolean;
}

export class ServiceRegistry {
  private readonly types = new Map<ServiceKey<unknown>, Map<string, Entry>>();

  /** Registers an instance, replacing (and closing) a non-permanent one under the same type and tag. */
  register<T>(type: ServiceKey<T>, instance: T, options: RegisterOptions = {}): T {
    const tag = options.tag ?? "";
    const byTag = this.byTag(type);
    const existing = byTag.get(tag);
    if (existing?.permanent) throw new Error(`a permanent ${type.name} is already registered`);
    if (existing) this.remove(type, tag);
    byTag.set(tag, { instance, permanent: options.permanent === true });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  isRegistered<T>(type: ServiceKey<T>, tag = ""): boolean {
    return this.types.get(type)?.has(tag) ?? false;
  }

  /** The registered instance, or null when none is. */
  tryFind<T>(type: ServiceKey<T>, tag = ""): T | null {
    const entry = this.types.get(type)?.get(tag);
    return entry ? (entry.instance as T) : null;
  }

  /** The registered instance; throws when none is (a programming error). */
  find<T>(type: ServiceKey<T>, tag = ""): T {
    const found = this.tryFind(type, tag);
    if (found === null) throw new Error(`${type.name}${tag ? ` "${tag}"` : ""} is not registered`);
    return found;
  }

  /** Removes and closes an entry. Permanent entries stay; returns whether something was removed. */
  remove<T>(type: ServiceKey<T>, tag = ""): boolean {
    const byTag = this.types.get(type);
    const entry = byTag?.get(tag);
    if (!byTag || !entry || entry.permanent) return false;
    byTag.delete(tag);
    (entry.instance as Lifecycle).onClose?.();
    return true;
  }

  /** Test support: forget everything, permanent entries included, without closing them. */
  resetForTests(): void {
    this.types.clear();
  }

  private byTag(type: ServiceKey<unknown>): Map<string, Entry> {
    let byTag = this.types.get(type);
    if (!byTag) {
      byTag = new Map();
      this.types.set(type, byTag);
    }
    return byTag;
  }
}

export const registry = new ServiceRegistry();
