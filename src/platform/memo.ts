// A component that re-renders only when its props change (shallowly), like compat's memo without pulling
// all of preact/compat into the bundle, whose vnode hook also runs for every element the board creates.
import { Component, type FunctionComponent, h } from "preact";

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const key in a) if (!(key in b)) return false;
  for (const key in b) if (a[key] !== b[key]) return false;
  return true;
}

export function memo<P extends object>(inner: FunctionComponent<P>): FunctionComponent<P> {
  class Memoed extends Component<P> {
    static override displayName = `Memo(${inner.displayName || inner.name})`;

    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props as Record<string, unknown>, next as Record<string, unknown>);
    }

    override render(props: P) {
      return h(inner, props);
    }
  }
  return Memoed as unknown as FunctionComponent<P>;
}
