// Files are replaced whole: written beside the target under a temporary name, flushed, then renamed
// over it, so that a crash or a failed write leaves either the old file or the new one, never half.
import * as nodeFs from 'node:fs';

export const TMP_SUFFIX = '.tmp';

export type AtomicWriteFs = Pick<typeof nodeFs, 'writeFileSync' | 'renameSync' | 'unlinkSync'>;

export function writeFileAtomic(path: string, data: Buffer | string, fs: AtomicWriteFs = nodeFs): void {
  const tmp = path + TMP_SUFFIX;
  try {
    fs.writeFileSync(tmp, data, { flush: true });
    fs.renameSync(tmp, path);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing was left behind, or the next write overwrites it
    }
    throw err;
  }
}
