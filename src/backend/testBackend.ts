// The real backend for the client's tests (server/testBackend.ts), with its admin calls
// made through the platform's HTTP client: the app's test setting has no fetch of its own.
import { startTestBackend, type TestBackend } from '../../server/testBackend';
import { platform, type HttpResponse } from '../platform';

export { startTestBackend, type TestBackend };

/** An admin call, with `body` sent as JSON when there is one. */
export function adminCall(backend: TestBackend, method: string, path: string, body?: unknown): Promise<HttpResponse> {
  return platform().http.fetch(`${backend.url}${path}`, {
    method,
    headers: body === undefined ? { authorization: backend.admin.authorization } : backend.admin,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
