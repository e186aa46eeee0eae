// The append-only record of changes that lets the server write its state before it answers: each commit
// is one line holding the whole new form of every record it changed, so a restart replays the lines over
// the last snapshot. A line cut short by a kill was never acknowledged and is dropped.
import { closeSync, existsSync, openSync, readFileSync, rmSync, truncateSync, writeSync } from 'node:fs';

export interface JournalLine {
  /** The commit's number: a snapshot names the last one it holds, and older lines are skipped. */
  n: number;
  [field: string]: unknown;
}

export class Journal {
  private fd: number | null = null;
  private bytes = 0;

  constructor(readonly path: string) {}

  /**
   * The lines of the file as written, oldest first. A torn last line is left out, and cut off the file,
   * so that the lines appended after it stay readable.
   */
  read(): JournalLine[] {
    if (!existsSync(this.path)) return [];
    const content = readFileSync(this.path);
    const lines: JournalLine[] = [];
    let good = 0;
    while (good < content.length) {
      const end = content.indexOf(0x0a, good);
      if (end < 0) break;
      let line: JournalLine | null = null;
      try {
        line = JSON.parse(content.subarray(good, end).toString('utf8')) as JournalLine;
      } catch {
        // Only the line a kill cut short fails to parse, and it was never answered.
        break;
      }
      if (!line || typeof line.n !== 'number') break;
      lines.push(line);
      good = end + 1;
    }
    if (good < content.length) truncateSync(this.path, good);
    // What an earlier run appended counts toward the next compaction as well.
    this.bytes = good;
    return lines;
  }

  /**
   * Appends one line. The write reaches the kernel before the server answers, so a killed process
   * loses nothing it acknowledged; surviving a power cut as well would take an fsync per answer.
   */
  append(line: JournalLine): void {
    if (this.fd === null) this.fd = openSync(this.path, 'a', 0o600);
    const text = `${JSON.stringify(line)}\n`;
    writeSync(this.fd, text);
    this.bytes += Buffer.byteLength(text);
  }

  /** Bytes in the journal since it was last emptied. */
  get size(): number {
    return this.bytes;
  }

  /** Empties the journal once a snapshot holds everything in it. */
  clear(): void {
    this.close();
    rmSync(this.path, { force: true });
    this.bytes = 0;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
