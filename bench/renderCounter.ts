/**
 * Counts renders per component, the way React's developer tools see them: a hook that React
 * calls after every commit, and a walk of the committed tree that visits only the subtrees React
 * worked on. A component counts as rendered when its function ran in that commit.
 */

/** The fields of a React fiber this walk reads. */
interface Fiber {
  readonly type: unknown;
  readonly elementType: unknown;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
  readonly flags: number;
}

interface FiberRoot {
  readonly current: Fiber;
}

/** React marks a fiber whose component function ran with this flag. */
const PERFORMED_WORK = 0b1;

export class RenderCounter {
  private readonly _names = new Map<unknown, string>();
  private readonly _renders = new Map<string, number>();
  private readonly _mounts = new Map<string, number>();

  /** Counts `component` (a function component, or a memo of one) under `name`. */
  track(name: string, component: unknown): void {
    this._names.set(component, name);
    const inner = (component as { type?: unknown } | null)?.type;
    if (typeof inner === 'function') this._names.set(inner, name);
    this._renders.set(name, 0);
    this._mounts.set(name, 0);
  }

  /** Re-renders of an already mounted component. */
  renders(name: string): number {
    return this._renders.get(name) ?? 0;
  }

  mounts(name: string): number {
    return this._mounts.get(name) ?? 0;
  }

  onCommit(root: FiberRoot): void {
    this._walk(root.current);
  }

  private _nameOf(fiber: Fiber): string | undefined {
    return this._names.get(fiber.type) ?? this._names.get(fiber.elementType);
  }

  private _walk(parent: Fiber): void {
    // Children taken over unchanged from the previous commit were not rendered again.
    if (parent.alternate && parent.child === parent.alternate.child) return;
    for (let child = parent.child; child; child = child.sibling) {
      const name = this._nameOf(child);
      if (name !== undefined) {
        const counts = child.alternate ? this._renders : this._mounts;
        if (!child.alternate || (child.flags & PERFORMED_WORK) !== 0) {
          counts.set(name, (counts.get(name) ?? 0) + 1);
        }
      }
      this._walk(child);
    }
  }
}

/** The one counter of this process, fed by the hook that `install` puts in place. */
export const renderCounter = new RenderCounter();

/** Puts the developer-tools hook in place; must run before React's renderer is loaded. */
export function installRenderCounterHook(): void {
  const hook = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map<number, unknown>(),
    inject(renderer: unknown): number {
      const id = hook.renderers.size + 1;
      hook.renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id: number, root: FiberRoot) {
      renderCounter.onCommit(root);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
    hook;
}
