// The upload of an attachment's encrypted body, before its message is sent. One try only: a failed
// upload fails its draft, which the person may resend. A deletion of the draft aborts it.
import { usableFileId } from './file-names.ts';
import { cancelledError, netError, type Http } from './https.ts';

/**
 * What carries one upload's body to the server: the real one posts it over HTTPS; a test hands in a
 * stand-in at construction. `abortable` is given the way to stop the running upload.
 */
export type UploadTransport = (
  fileId: string,
  body: Buffer,
  onProgress: ((ratio: number) => void) | undefined,
  abortable: (abort: () => void) => void,
) => Promise<number>;

export interface UploadsDeps {
  http: Pick<Http, 'postBody'>;
  /** Whether the draft of a local id was deleted: its upload must not start or must stop. */
  isCancelled(localKey: string): boolean;
  /** A stand-in for the HTTPS post (tests); answers the status as the real one does. */
  transport?: UploadTransport;
}

function localKey(localId: unknown): string | null {
  return localId === undefined || localId === null || localId === '' ? null : String(localId);
}

export class Uploads {
  /** Per draft's local id, the way to stop its running upload. */
  private readonly running = new Map<string, () => void>();
  private readonly transport: UploadTransport;

  constructor(private readonly deps: UploadsDeps) {
    this.transport =
      deps.transport ?? ((id, body, onProgress, abortable) => this.post(id, body, onProgress, abortable));
  }

  private post(
    id: string,
    body: Buffer,
    onProgress: ((ratio: number) => void) | undefined,
    abortable: (abort: () => void) => void,
  ): Promise<number> {
    const n = body.length;
    return this.deps.http.postBody({
      path: `/file/${id}`,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': n,
        'Content-Range': `bytes 0-${n - 1}/${n}`,
      },
      body,
      onProgress,
      idleError: () => netError('upload timeout', 'ETIMEDOUT'),
      onRequest: (req) => abortable(() => req.destroy(cancelledError())),
    });
  }

  private isCancelled(key: string | null): boolean {
    return key !== null && this.deps.isCancelled(key);
  }

  async uploadFile(
    id: string,
    body: Buffer,
    onProgress: ((ratio: number) => void) | undefined,
    localId?: unknown,
  ): Promise<void> {
    // The id becomes a path on the server; a malformed one would address another resource.
    if (!usableFileId(id)) throw new Error('upload failed: bad file id');
    const key = localKey(localId);
    if (this.isCancelled(key)) throw cancelledError();
    let status: number;
    try {
      status = await this.transport(id, body, onProgress, (abort) => {
        if (key !== null) this.running.set(key, abort);
      });
    } catch (err) {
      if ((err as { cancelled?: unknown } | null)?.cancelled || this.isCancelled(key)) throw cancelledError();
      throw err;
    } finally {
      if (key !== null) this.running.delete(key);
    }
    if (status !== 200 && status !== 201) throw new Error(`upload failed: ${status}`);
  }

  /** Stops the running upload of a draft, if any; the upload then fails with the cancellation error. */
  abortUpload(localId: unknown): boolean {
    const key = localKey(localId);
    const abort = key === null ? undefined : this.running.get(key);
    if (!abort) return false;
    this.running.delete(key!);
    abort();
    return true;
  }

  /** Whether a draft's upload is running (its local id as text). */
  isRunning(localKey: string): boolean {
    return this.running.has(localKey);
  }

  get runningCount(): number {
    return this.running.size;
  }
}
