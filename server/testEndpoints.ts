/** Calls a test-mode endpoint of a development server whose API is at `apiBase`. */
export async function callTestEndpoint<T = unknown>(apiBase: string, path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${apiBase}/_test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`test endpoint ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}
