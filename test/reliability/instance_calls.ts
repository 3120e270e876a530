// Raw requests to the local instance, as a client of its API makes them.

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A refusal such as 507 comes back as an Answer like any other; a connection that fails or is
 * aborted rejects.
 */
export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    // An empty reply becomes {}, and one that is not JSON is kept under text, so a failed check
    // can print it.
    body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    body = { text };
  }
  return { status: response.status, body };
}

export function create(api: string, size: number, sharekey = ''): Promise<Answer> {
  return call(`${api}/files/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ filename: 'f.bin', filesize: size, sharekey, expiretime: 3600 }),
  });
}

export function putChunk(url: string, bytes: Uint8Array): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'f.bin');
  // No Content-Type is set, because fetch writes it with the form's boundary.
  return call(url, { method: 'PUT', body: form });
}

/**
 * An answer without chunks gives an empty list, so paths[0] is then undefined.
 */
export function uploadPaths(answer: Answer): string[] {
  const chunks = (answer.body.chunks ?? []) as Array<{ uploadPath: string }>;
  return chunks.map((chunk) => chunk.uploadPath);
}
