import { RevisionCounter } from '@/core/session/revisionCounter';

/**
 * Raised by 1 when usage may have changed: after a sign-in, a redeemed code and an ended
 * connection. Usage and the account are fetched again on every bump. Lives as long as the app.
 */
export class VpnUsageRevision extends RevisionCounter {}
