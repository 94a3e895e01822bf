// Writing a file the operator keeps (an export, a generated catalogue, the sync file) so that its
// name holds either the whole old text or the whole new one, even through a crash: the new text
// goes to a temporary beside it, flushed to disk, then renamed over it.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

// Names tried before giving up; another file under a random name is all but impossible.
const NAME_TRIES = 3;

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // nothing to add
  }
}

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/** Opens a new temporary in `dir`; its name is random and the open exclusive, so nothing planted there is followed. */
function openTemporary(dir: string, name: string, mode: number): { path: string; fd: number } {
  for (let i = 1; ; i++) {
    const path = join(dir, `.${name.slice(0, 100)}.${randomBytes(8).toString("hex")}.partial`);
    try {
      return { path, fd: openSync(path, "wx", mode) };
    } catch (e) {
      if (errorCode(e) !== "EEXIST" || i >= NAME_TRIES) throw e;
    }
  }
}

/** Where the platform allows it, so the rename itself survives a crash. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // Windows opens no folder this way; the file's own data is on disk already.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Replaces `file` with `data` whole, keeping its permissions (a new file is its owner's alone). */
export function writeFileSafely(file: string, data: string | Uint8Array): void {
  const dir = dirname(file);
  let mode = 0o600;
  try {
    mode = statSync(file).mode & 0o777;
  } catch (e) {
    if (errorCode(e) !== "ENOENT") throw e;
  }
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temp = openTemporary(dir, basename(file), mode);
  let fd: number | undefined = temp.fd;
  try {
    // The mode given to open is narrowed by the umask; the target's is kept as it was.
    fchmodSync(fd, mode);
    for (let done = 0; done < bytes.byteLength;) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp.path, file);
  } catch (e) {
    // Quietly: the error that matters is the one thrown.
    const stillOpen = fd;
    if (stillOpen !== undefined) quietly(() => closeSync(stillOpen));
    quietly(() => unlinkSync(temp.path));
    throw e;
  }
  syncFolder(dir);
}
