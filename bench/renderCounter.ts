/**
 * Counts renders and mounts of every component in a React tree, the way React's developer tools
 * see them: a hook that React calls after every commit, and a walk of the committed tree that
 * visits only the subtrees React worked on. A component counts as rendered when its function (or
 * a class's render) ran in that commit, and as mounted when its fiber is new.
 */

/** The fields of a React fiber this walk reads. */
interface Fiber {
  readonly tag: number;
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

/**
 * The fiber kinds whose own code runs: function, class, forwardRef and simple memo components.
 * A memo of anything else wraps a fiber of the inner component, which is counted instead.
 */
const COMPONENT_TAGS = new Set([0, 1, 11, 15]);

export interface ComponentCount {
  readonly name: string;
  readonly renders: number;
  readonly mounts: number;
}

function displayName(type: unknown): string {
  if (typeof type === 'function') {
    const named = type as { displayName?: string; name?: string };
    return named.displayName || named.name || 'Anonymous';
  }
  if (typeof type === 'object' && type !== null) {
    const wrapper = type as { displayName?: string; render?: unknown; type?: unknown };
    if (wrapper.displayName) return wrapper.displayName;
    if (wrapper.render !== undefined) return displayName(wrapper.render);
    if (wrapper.type !== undefined) return displayName(wrapper.type);
  }
  return 'Anonymous';
}

type Counts = Map<string, { renders: number; mounts: number }>;

function add(counts: Counts, name: string, kind: 'renders' | 'mounts'): void {
  const count = counts.get(name) ?? { renders: 0, mounts: 0 };
  count[kind] += 1;
  counts.set(name, count);
}

export class RenderCounter {
  /** Every component, by its display name, since the last `reset`. */
  private counts: Counts = new Map();
  /** Components tracked by name, since they were tracked. */
  private readonly names = new Map<unknown, string>();
  private readonly trackedCounts: Counts = new Map();
  /** Commits seen since the hook was installed. */
  commits = 0;

  /** Counts `component` (a function component, or a memo of one) under `name` as well. */
  track(name: string, component: unknown): void {
    this.names.set(component, name);
    const inner = (component as { type?: unknown } | null)?.type;
    if (typeof inner === 'function') this.names.set(inner, name);
    this.trackedCounts.set(name, { renders: 0, mounts: 0 });
  }

  /** Re-renders of the tracked component `name`. */
  renders(name: string): number {
    return this.trackedCounts.get(name)?.renders ?? 0;
  }

  mounts(name: string): number {
    return this.trackedCounts.get(name)?.mounts ?? 0;
  }

  /** Forgets what was counted of the whole tree so far. */
  reset(): void {
    this.counts = new Map();
  }

  /** Re-renders of already mounted components, in the whole tree. */
  get totalRenders(): number {
    let total = 0;
    for (const count of this.counts.values()) total += count.renders;
    return total;
  }

  get totalMounts(): number {
    let total = 0;
    for (const count of this.counts.values()) total += count.mounts;
    return total;
  }

  /** Components by name, the most rendered and mounted first. */
  byComponent(): ComponentCount[] {
    return [...this.counts.entries()]
      .map(([name, count]) => ({ name, ...count }))
      .sort(
        (a, b) => b.renders + b.mounts - (a.renders + a.mounts) || a.name.localeCompare(b.name),
      );
  }

  onCommit(root: FiberRoot): void {
    this.commits += 1;
    this.walk(root.current);
  }

  private count(fiber: Fiber, kind: 'renders' | 'mounts'): void {
    add(this.counts, displayName(fiber.elementType ?? fiber.type), kind);
    const tracked = this.names.get(fiber.type) ?? this.names.get(fiber.elementType);
    if (tracked !== undefined) add(this.trackedCounts, tracked, kind);
  }

  private walk(parent: Fiber): void {
    // Children taken over unchanged from the previous commit were not rendered again; their
    // flags are left over from an earlier commit.
    if (parent.alternate && parent.child === parent.alternate.child) return;
    for (let child = parent.child; child; child = child.sibling) {
      if (COMPONENT_TAGS.has(child.tag)) {
        if (!child.alternate) this.count(child, 'mounts');
        else if ((child.flags & PERFORMED_WORK) !== 0) this.count(child, 'renders');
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
