// The upload of an attachment's encrypted body, before its message is sent. One try only: a failed
// upload fails its draft, which the person may resend. A deletion of the draft aborts it.
import type { ProtocolClient } from './client.ts';
import { usableFileId } from './file-names.ts';
import { cancelledError, netError, postBody } from './https.ts';

/** What `inflightUploads` holds per draft: the way to stop its running upload. */
export interface UploadHandle {
  abort(): void;
}

function localKey(localId: unknown): string | null {
  return localId === undefined || localId === null || localId === '' ? null : String(localId);
}

function isCancelled(c: ProtocolClient, key: string | null): boolean {
  return key !== null && c.cancelledLocals.has(key);
}

export async function uploadFile(
  c: ProtocolClient,
  id: string,
  body: Buffer,
  onProgress: ((ratio: number) => void) | undefined,
  localId?: unknown,
): Promise<void> {
  // The id becomes a path on the server; a malformed one would address another resource.
  if (!usableFileId(id)) throw new Error('upload failed: bad file id');
  const key = localKey(localId);
  if (isCancelled(c, key)) throw cancelledError();
  const n = body.length;
  let status: number;
  try {
    status = await postBody(c, {
      path: `/file/${id}`,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': n,
        'Content-Range': `bytes 0-${n - 1}/${n}`,
      },
      body,
      onProgress,
      idleError: () => netError('upload timeout', 'ETIMEDOUT'),
      onRequest: (req) => {
        if (key !== null) c.inflightUploads.set(key, { abort: () => req.destroy(cancelledError()) });
      },
    });
  } catch (err) {
    if ((err as { cancelled?: unknown } | null)?.cancelled || isCancelled(c, key)) throw cancelledError();
    throw err;
  } finally {
    if (key !== null) c.inflightUploads.delete(key);
  }
  if (status !== 200 && status !== 201) throw new Error(`upload failed: ${status}`);
}

/** Stops the running upload of a draft, if any; the upload then fails with the cancellation error. */
export function abortUpload(c: ProtocolClient, localId: unknown): boolean {
  const key = localKey(localId);
  const handle = key === null ? undefined : (c.inflightUploads.get(key) as UploadHandle | undefined);
  if (!handle) return false;
  c.inflightUploads.delete(key!);
  handle.abort();
  return true;
}
