// Record classes whose fields are listed once, as their keys; the class assigns them in that order.

/** A class whose instances hold the given keys of `F`, assigned in their order (frozen when asked). */
export function recordClass<F extends object>(
  keys: readonly (keyof F)[],
  options: { freeze?: boolean } = {},
) {
  return class {
    constructor(f: F) {
      const self = this as unknown as F;
      for (const key of keys) self[key] = f[key];
      if (options.freeze) Object.freeze(this);
    }
  } as unknown as new (
    f: F,
  ) => Readonly<F>;
}

/** An object of the given keys, each value computed from its key. */
export function recordOf<F, K extends keyof F>(
  keys: readonly K[],
  value: (key: K) => unknown,
): { readonly [P in K]: F[P] } {
  const out: Partial<Record<K, unknown>> = {};
  for (const key of keys) out[key] = value(key);
  return out as { readonly [P in K]: F[P] };
}
