// The append-only record of changes that lets the server write its state before it answers: each commit
// is one line holding the whole new form of every record it changed, so a restart replays the lines over
// the last snapshot. A line cut short by a kill was never acknowledged and is dropped.
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

export interface JournalLine {
  /** The commit's number: a snapshot names the last one it holds, and older lines are skipped. */
  n: number;
  [field: string]: unknown;
}

export class Journal {
  private fd: number | null = null;
  private bytes = 0;

  constructor(readonly path: string) {}

  /** The lines of the file as written, oldest first; a torn last line is left out. */
  read(): JournalLine[] {
    if (!existsSync(this.path)) return [];
    const lines: JournalLine[] = [];
    for (const text of readFileSync(this.path, 'utf8').split('\n')) {
      if (!text) continue;
      try {
        const line = JSON.parse(text) as JournalLine;
        if (line && typeof line.n === 'number') lines.push(line);
      } catch {
        // Only the line a kill cut short fails to parse, and it was never answered.
        break;
      }
    }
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

  /** Bytes appended since the journal was last emptied. */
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
