import { InMemoryLoopback } from './inMemoryLoopback';

/** The one in-memory loopback of a web build, shared by the simulated tunnel and the connector. */
export const webLoopback = new InMemoryLoopback();
