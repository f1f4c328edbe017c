/**
 * A value that arrives asynchronously: loading (nothing yet), data, or an error that may still
 * carry the last data. `isReloading` marks a value that is being fetched again.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T; readonly isReloading: boolean }
  | {
      readonly kind: 'error';
      readonly error: unknown;
      readonly isReloading: boolean;
      /** The last data before the error, when there was some. */
      readonly previous?: { readonly value: T };
    };

// The type and its constructors share one name, as a companion object.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { kind: 'loading' };
  },
  data<T>(value: T, isReloading = false): AsyncValue<T> {
    return { kind: 'data', value, isReloading };
  },
  error<T>(error: unknown, previous?: { value: T }, isReloading = false): AsyncValue<T> {
    return previous
      ? { kind: 'error', error, isReloading, previous }
      : { kind: 'error', error, isReloading };
  },
  /** The latest data: the value, or the data an error still carries. */
  latest<T>(value: AsyncValue<T>): T | undefined {
    if (value.kind === 'data') return value.value;
    if (value.kind === 'error') return value.previous?.value;
    return undefined;
  },
  isSettled<T>(value: AsyncValue<T>): boolean {
    return value.kind !== 'loading' && !value.isReloading;
  },
};
