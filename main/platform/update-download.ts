// Downloads one update file with progress, and checks a file's sha512 and size before it may be installed.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { chunksOf, getFollowing } from './update-http';
import type { UpdateFile } from './update-manifest';

const HASH_CHUNK_BYTES = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 200;
const MAX_FILE_NAME = 100;

/** Download progress as the page shows it: percent of `total`, bytes so far, expected bytes. */
export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** A file name for a downloaded update taken from its address, with nothing that could leave the download folder. */
export function safeFileName(url: string): string {
  let name = '';
  try {
    name = decodeURIComponent(basename(new URL(url).pathname));
  } catch {
    name = '';
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '').slice(0, MAX_FILE_NAME);
  return name || 'update-installer';
}

/** Downloads `file` to `dest` and verifies it; a file that fails is removed and the error says why in Chinese. */
export async function downloadVerified(file: UpdateFile, dest: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
  const response = await getFollowing(file.url);
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`下载更新失败：服务器返回 HTTP ${response.status}`);
  }
  const announced = Number(response.headers.get('content-length'));
  const total = file.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
  const hash = createHash('sha512');
  const out = await open(dest, 'w');
  let transferred = 0;
  let lastReport = 0;
  try {
    for await (const chunk of chunksOf(response.body)) {
      transferred += chunk.byteLength;
      // Stop early rather than fill the disk with a file that can never pass the size check.
      if (file.size !== null && transferred > file.size) throw new Error(sizeMismatch);
      hash.update(chunk);
      await out.write(chunk);
      const now = Date.now();
      if (now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        onProgress(progressOf(transferred, total));
      }
    }
    onProgress(progressOf(transferred, total));
  } catch (error) {
    void response.body.cancel().catch(() => {});
    await out.close();
    rmSync(dest, { force: true });
    throw describeFailure(error);
  }
  await out.close();
  const problem = checkDigest(hash.digest('base64'), transferred, file);
  if (problem) {
    rmSync(dest, { force: true });
    throw new Error(problem);
  }
}

/** Re-reads a downloaded file and answers why it no longer matches the feed, or null when it does. */
export function verifyFileSync(path: string, file: UpdateFile): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return '已下载的更新文件不见了';
  }
  const hash = createHash('sha512');
  const buffer = Buffer.alloc(HASH_CHUNK_BYTES);
  let size = 0;
  try {
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) {
      hash.update(buffer.subarray(0, read));
      size += read;
    }
  } catch {
    return '已下载的更新文件无法读取';
  } finally {
    closeSync(fd);
  }
  return checkDigest(hash.digest('base64'), size, file);
}

const sizeMismatch = '更新文件大小不符，已丢弃';

function checkDigest(sha512: string, size: number, file: UpdateFile): string | null {
  if (file.size !== null && size !== file.size) return sizeMismatch;
  if (sha512 !== file.sha512) return '更新文件校验失败，已丢弃';
  return null;
}

function describeFailure(error: unknown): Error {
  if (error instanceof Error && error.message === sizeMismatch) return error;
  const code = (error as { code?: unknown; syscall?: unknown })?.syscall ? (error as { code?: unknown }).code : undefined;
  return new Error(code ? `保存更新文件失败（${String(code)}）` : '下载更新时连接中断');
}

function progressOf(transferred: number, total: number): DownloadProgress {
  return { percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0, transferred, total };
}
