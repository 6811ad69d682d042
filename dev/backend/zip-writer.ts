// A small zip writer for the stand-ins and tests. Unlike a careful library it
// writes whatever names and modes it is given, so hostile archives (paths
// that climb out, absolute paths, links) can be built to see them refused.

import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** Unix mode bits, such as 0o100644 for a file or 0o120777 for a symbolic link. */
  mode?: number;
  /** Deflate the data (default: stored as is). */
  deflate?: boolean;
}

export function buildZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, 'utf8');
    const data = Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data ?? '', 'utf8');
    const packed = spec.deflate ? deflateRawSync(data) : data;
    const method = spec.deflate ? 8 : 0;
    const crc = crc32(data) >>> 0;
    const isDir = spec.name.endsWith('/');
    const mode = spec.mode ?? (isDir ? 0o040755 : 0o100644);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** A skill folder's SKILL.md. */
export function skillMarkdown(slug: string, description: string, version = '1.0.0'): string {
  return `---\nname: ${slug}\ndescription: "${description}"\nmetadata: {"halvane":{"emoji":"🧪"}}\n---\n\n# ${slug} ${version}\n`;
}

/**
 * The archives the backend's download serves: a good one for any slug, hostile
 * ones by name; `absoluteEntry` is the name evil-absolute's outside entry takes.
 */
export function skillArchiveFor(
  slug: string,
  version: string,
  absoluteEntry = '/tmp/quendle-absolute.txt',
): Buffer {
  const md = skillMarkdown(slug, `The ${slug} skill`, version);
  switch (slug) {
    case 'evil-traversal':
      return buildZip([
        { name: 'SKILL.md', data: md },
        { name: '../escaped.txt', data: 'outside' },
      ]);
    case 'evil-absolute':
      return buildZip([
        { name: 'SKILL.md', data: md },
        { name: absoluteEntry, data: 'outside' },
      ]);
    case 'evil-drive':
      return buildZip([
        { name: 'SKILL.md', data: md },
        { name: 'C:/escaped.txt', data: 'outside' },
      ]);
    case 'evil-symlink':
      return buildZip([
        { name: 'SKILL.md', data: md },
        { name: 'link', data: '../../../../etc/passwd', mode: 0o120777 },
      ]);
    case 'evil-bomb':
      return buildZip([
        { name: 'SKILL.md', data: md },
        { name: 'zeros.bin', data: Buffer.alloc(160 * 1024 * 1024), deflate: true },
      ]);
    case 'evil-tiny':
      return Buffer.from('PK\x03\x04tiny', 'latin1').subarray(0, 9);
    default:
      return buildZip([
        { name: 'SKILL.md', data: md },
        { name: 'scripts/', data: '' },
        { name: 'scripts/run.sh', data: `#!/bin/sh\necho ${slug}\n`, mode: 0o100755 },
      ]);
  }
}
