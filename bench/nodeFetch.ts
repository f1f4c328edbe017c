/**
 * Node's own fetch, kept before the component environment's set-up puts Expo's in its place
 * (which has no native side under Jest): the benchmarks that talk to the dev backend over real
 * HTTP use this one.
 */
export const nodeFetch: typeof fetch = globalThis.fetch.bind(globalThis);
