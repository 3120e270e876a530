// A folder of the user's own for short-lived files on a machine others share: the usual path
// when it is private, else a new private folder. Someone else who made the path first, or who
// can rename anything on the way to it, could read or swap what is written there.

import { lstat, mkdir, mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Most folders walked up from a path; deeper trees are refused as not private. */
const maxDepth = 64;

function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * True when nobody but the user (and the system) can change what the folder holds: it is a
 * real folder (no symbolic link), owned by the user, with no rights for group or others, and
 * every folder above it is owned by the user or by root and writable by no one else, unless
 * sticky (as the shared temporary folder is).
 */
export async function isPrivateFolder(path: string): Promise<boolean> {
  const uid = ownUid();
  // Windows has no owners or modes to check: its temporary folder is the user's own.
  if (uid === null) return true;
  try {
    const own = await lstat(path);
    if (!own.isDirectory() || own.isSymbolicLink()) return false;
    if (own.uid !== uid || (own.mode & 0o077) !== 0) return false;
    let above = dirname(await realpath(path));
    for (let depth = 0; depth < maxDepth; depth += 1) {
      const info = await lstat(above);
      if (info.uid !== uid && info.uid !== 0) return false;
      const sticky = (info.mode & 0o1000) !== 0;
      if ((info.mode & 0o022) !== 0 && !sticky) return false;
      const parent = dirname(above);
      if (parent === above) return true;
      above = parent;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The folder at `wanted`, made with mode 0700 when missing, if it is private; otherwise a new
 * private folder made in the system's temporary folder (mode 0700, a fresh random name).
 */
export async function privateFolder(wanted: string): Promise<string> {
  try {
    await mkdir(dirname(wanted), { recursive: true, mode: 0o700 });
    await mkdir(wanted, { mode: 0o700 });
  } catch {
    // there already, or not ours to make: the check below decides
  }
  if (await isPrivateFolder(wanted)) return wanted;
  return mkdtemp(join(tmpdir(), 'velto-'));
}
