import { screen } from '@testing-library/react-native';

/** A component in the rendered tree: its type and the props it was last rendered with. */
export interface RenderedComponent {
  type: unknown;
  // Props of any component under test, as the renderer holds them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  props: Record<string, any>;
}

interface Fiber {
  type: unknown;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
}

/**
 * The components (not host views) of the screen's tree that match, in tree order. The renderer
 * exposes host views alone; a test that checks what a component was handed reads its fiber.
 */
export function findComponents(
  match: (component: RenderedComponent) => boolean,
): RenderedComponent[] {
  let fiber = (screen.root?.unstable_fiber ?? null) as Fiber | null;
  while (fiber?.return) fiber = fiber.return;
  const found: RenderedComponent[] = [];
  const visit = (node: Fiber | null) => {
    for (let current = node; current; current = current.sibling) {
      const props = current.memoizedProps;
      if (typeof current.type !== 'string' && current.type !== null && props !== null) {
        const component = { type: current.type, props: props as RenderedComponent['props'] };
        if (typeof props === 'object' && match(component)) found.push(component);
      }
      visit(current.child);
    }
  };
  visit(fiber);
  return found;
}

/** Every rendered instance of `type`, in tree order. */
export function componentsOfType(type: unknown): RenderedComponent[] {
  return findComponents((component) => component.type === type);
}
