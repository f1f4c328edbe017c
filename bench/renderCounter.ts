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
  private readonly names = new Map<unknown, string>();
  private readonly renderCounts = new Map<string, number>();
  private readonly mountCounts = new Map<string, number>();

  /** Counts `component` (a function component, or a memo of one) under `name`. */
  track(name: string, component: unknown): void {
    this.names.set(component, name);
    const inner = (component as { type?: unknown } | null)?.type;
    if (typeof inner === 'function') this.names.set(inner, name);
    this.renderCounts.set(name, 0);
    this.mountCounts.set(name, 0);
  }

  /** Re-renders of an already mounted component. */
  renders(name: string): number {
    return this.renderCounts.get(name) ?? 0;
  }

  mounts(name: string): number {
    return this.mountCounts.get(name) ?? 0;
  }

  onCommit(root: FiberRoot): void {
    this.walk(root.current);
  }

  private nameOf(fiber: Fiber): string | undefined {
    return this.names.get(fiber.type) ?? this.names.get(fiber.elementType);
  }

  private walk(parent: Fiber): void {
    // Children taken over unchanged from the previous commit were not rendered again.
    if (parent.alternate && parent.child === parent.alternate.child) return;
    for (let child = parent.child; child; child = child.sibling) {
      const name = this.nameOf(child);
      if (name !== undefined) {
        const counts = child.alternate ? this.renderCounts : this.mountCounts;
        if (!child.alternate || (child.flags & PERFORMED_WORK) !== 0) {
          counts.set(name, (counts.get(name) ?? 0) + 1);
        }
      }
      this.walk(child);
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
