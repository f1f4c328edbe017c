import { RevisionCounter } from '@/core/session/revisionCounter';

/**
 * Bumped by 1 after each session invalidation whose effect the state holders must see: the API
 * client's, and the session holder's own after a rejection other than 401. `ActivationStore`
 * and `AuthStore` compute again on every bump.
 */
export class SessionInvalidationRevision extends RevisionCounter {}
