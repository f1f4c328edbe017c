/**
 * React keys for list rows from what each row shows rather than where it stands, so a refresh
 * that brings the same rows, or adds one above them, keeps the shown rows mounted (their
 * entrance does not play again). Rows of the same identity are told apart by their order.
 */
export function rowKeys<T>(items: readonly T[], identity: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = identity(item);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return `${id}#${count}`;
  });
}
