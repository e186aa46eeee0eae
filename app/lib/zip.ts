// A plain single-disk ZIP archive built in memory, for the log report: UTF-8 names, each entry deflated
// or stored, no Zip64.
import { constants as zlibConstants, crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** Bytes; any other value is written as the UTF-8 of its text. */
  data: Uint8Array | string;
  /** The entry's time; the current time when missing or not a valid date. */
  date?: Date;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_RECORD_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_RECORD_BYTES = 46;
const END_RECORD_BYTES = 22;
const ZIP_VERSION = 20;
const FLAG_UTF8_NAMES = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const DOS_EPOCH_YEAR = 1980;
/** Without Zip64 every size and offset must fit 32 bits and the entry count 16 bits. */
const MAX_UINT32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;

export const ZIP_TOO_LARGE = 'zip_too_large';

function bytesOf(data: unknown): Buffer {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data === undefined || data === null ? '' : String(data), 'utf8');
}

/** MS-DOS time and date words of a moment, in local time, at two-second steps. */
function dosStamp(date: Date): { time: number; date: number } {
  const year = Math.max(date.getFullYear(), DOS_EPOCH_YEAR);
  return {
    time: (date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2)) & 0xffff,
    date: ((year - DOS_EPOCH_YEAR) * 512 + (date.getMonth() + 1) * 32 + date.getDate()) & 0xffff,
  };
}

function entryDate(date: unknown): Date {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
}

/** The whole archive. An empty list gives the end record alone. */
/** The run a local header and its central record both hold, from the version needed to the name's length. */
interface SharedFields {
  method: number;
  stamp: { time: number; date: number };
  crc: number;
  compressed: number;
  size: number;
  nameLength: number;
}

function writeSharedFields(buf: Buffer, at: number, f: SharedFields): void {
  buf.writeUInt16LE(ZIP_VERSION, at);
  buf.writeUInt16LE(FLAG_UTF8_NAMES, at + 2);
  buf.writeUInt16LE(f.method, at + 4);
  buf.writeUInt16LE(f.stamp.time, at + 6);
  buf.writeUInt16LE(f.stamp.date, at + 8);
  buf.writeUInt32LE(f.crc, at + 10);
  buf.writeUInt32LE(f.compressed, at + 14);
  buf.writeUInt32LE(f.size, at + 18);
  buf.writeUInt16LE(f.nameLength, at + 22);
}

export function createZip(entries: readonly ZipEntry[]): Buffer {
  // A count or offset past the format's fields would wrap silently into an archive that lies.
  if (entries.length > MAX_ENTRIES) throw new Error(ZIP_TOO_LARGE);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(String(entry.name), 'utf8');
    const data = bytesOf(entry.data);
    const deflated = deflateRawSync(data, { level: zlibConstants.Z_BEST_COMPRESSION });
    const stored = deflated.length >= data.length;
    const body = stored ? data : deflated;
    const method = stored ? METHOD_STORED : METHOD_DEFLATED;
    const crc = crc32(data) >>> 0;
    const stamp = dosStamp(entryDate(entry.date));
    if (data.length > MAX_UINT32 || offset + LOCAL_HEADER_BYTES + name.length + body.length > MAX_UINT32)
      throw new Error(ZIP_TOO_LARGE);

    const fields: SharedFields = {
      method,
      stamp,
      crc,
      compressed: body.length,
      size: data.length,
      nameLength: name.length,
    };
    const local = Buffer.alloc(LOCAL_HEADER_BYTES);
    local.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
    writeSharedFields(local, 4, fields);
    local.writeUInt16LE(0, 28);

    const record = Buffer.alloc(CENTRAL_RECORD_BYTES);
    record.writeUInt32LE(CENTRAL_RECORD_SIGNATURE, 0);
    record.writeUInt16LE(ZIP_VERSION, 4);
    writeSharedFields(record, 6, fields);
    // Extra and comment lengths, disk number and attributes stay zero.
    record.writeUInt32LE(offset, 42);

    parts.push(local, name, body);
    central.push(record, name);
    offset += LOCAL_HEADER_BYTES + name.length + body.length;
  }
  const centralBytes = central.reduce((sum, b) => sum + b.length, 0);
  if (offset + centralBytes > MAX_UINT32) throw new Error(ZIP_TOO_LARGE);

  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(END_RECORD_SIGNATURE, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBytes, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(0, 20);
  return Buffer.concat([...parts, ...central, end]);
}
