/*
 * Binds a running dev backend's origin into one function that sends a request under `/__dev` and
 * resolves to the parsed JSON answer.
 */
import { parseJson, toPlainJson } from '@/core/json';

import type { RunningDevBackend } from '../../dev-backend/src/index';

/** Calls the dev backend's admin API; a refusal throws with its status and body. */
export function devBackendAdmin(backend: RunningDevBackend) {
  return async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${backend.origin}/__dev${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text before the status check, so a refusal's error can quote the body and an empty
    // success skips the parser, giving undefined.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /__dev${path}: ${response.status} ${text}`);
    return text ? toPlainJson(parseJson(text)) : undefined;
  };
}
