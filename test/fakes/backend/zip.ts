// A small zip reader for skill packages, and a writer of stored zips for tests that upload one.
import { crc32, inflateRawSync } from 'node:zlib';

/** The files of a zip (folders left out), or null when the bytes are no zip this reader knows. */
export function readZip(bytes: Buffer): Map<string, Buffer> | null {
  let end = -1;
  // The end record has 22 fixed bytes plus a comment of up to 0xffff bytes, so the search walks
  // back from the last place it could start. Input shorter than 22 bytes gives a negative start,
  // the loop never runs and the result is null.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i -= 1) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  // Offsets and lengths come from the input itself. A read outside the buffer or a failed inflate
  // throws, and the catch turns that into null, so no partial map is returned.
  try {
    for (let n = 0; n < count; n += 1) {
      if (bytes.readUInt32LE(at) !== 0x02014b50) return null;
      const method = bytes.readUInt16LE(at + 10);
      const size = bytes.readUInt32LE(at + 20);
      const nameLength = bytes.readUInt16LE(at + 28);
      const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
      const local = bytes.readUInt32LE(at + 42);
      const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
      // Moves to the next directory entry before the folder check, because `continue` would
      // otherwise read the same entry again.
      at += 46 + skip;
      if (name.endsWith('/')) continue;
      // The local header carries its own name and extra lengths, which can differ from the
      // directory's, so the data start is worked out from those.
      const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      const data = bytes.subarray(start, start + size);
      // `subarray` shares memory with the input; the copy keeps a stored file independent of it.
      if (method === 0) files.set(name, Buffer.from(data));
      else if (method === 8) files.set(name, inflateRawSync(data));
      else return null;
    }
  } catch {
    return null;
  }
  return files;
}

/** A zip of the given files, stored without compression. */
export function makeZip(files: Record<string, string | Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    // The method field stays zero from `alloc`, which means stored, so both size fields hold the
    // same length.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // Keeps `offset` at the next local header: "a.txt" holding "hi" adds 30 + 5 + 2 = 37. After
    // the loop it is where the directory starts.
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
