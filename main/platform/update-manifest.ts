// Reads a generic update feed's `latest.yml`: the newest version and its files with their sha512 and size.
import { parse } from 'yaml';
import semver from 'semver';

const SHA512_BYTES = 64;

/** One downloadable file of a release: absolute http(s) address, base64 sha512, size in bytes when the feed gives it. */
export interface UpdateFile {
  url: string;
  sha512: string;
  size: number | null;
}

/** The release a feed describes; the first file is the full installer. */
export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  releaseNotes: unknown;
}

/** Parses the feed's release description; throws with a Chinese message when it is unusable. */
export function parseUpdateManifest(text: string, feedUrl: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch {
    throw new Error('更新信息格式无效');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('更新信息格式无效');
  const fields = doc as Record<string, unknown>;
  const version = typeof fields.version === 'string' ? semver.valid(fields.version.trim()) : null;
  if (!version) throw new Error('更新信息中的版本号无效');
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  const files = (Array.isArray(fields.files) ? fields.files : [])
    .map((entry) => readFile(entry, base))
    .filter((file): file is UpdateFile => file !== null);
  if (files.length === 0) throw new Error('更新信息中没有可下载的文件');
  return { version, files, releaseNotes: fields.releaseNotes ?? null };
}

function readFile(entry: unknown, base: string): UpdateFile | null {
  if (!entry || typeof entry !== 'object') return null;
  const { url, sha512, size } = entry as Record<string, unknown>;
  if (typeof url !== 'string' || !url.trim() || typeof sha512 !== 'string') return null;
  let resolved: URL;
  try {
    resolved = new URL(url.trim(), base);
  } catch {
    return null;
  }
  // A feed must not steer the download to file: or other schemes that read local data.
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return null;
  if (Buffer.from(sha512, 'base64').length !== SHA512_BYTES) return null;
  const bytes = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null;
  return { url: resolved.href, sha512, size: bytes };
}
