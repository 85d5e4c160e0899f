import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The engine's programs build their dictionaries as millions of small blocks (a map node per
// transducer state and arc). The C library's allocator rounds each up and keeps a header beside
// it; this one packs them by size: Catalan → French weighs 390 MB rather than 620 and loads in
// half the time, French → Occitan 520 MB rather than 820.
const ALLOCATOR_LIBRARY = 'libmimalloc.so.2';
const LIBRARY_ROOT = '/usr/lib';

let found: string | null | undefined;

/**
 * The allocator library the engine's processes are started with (`LD_PRELOAD`), where Debian's
 * package of it is installed (in the multiarch folder); undefined where it is not: the programs
 * then run with the C library's own.
 */
export function engineAllocator(root = LIBRARY_ROOT): string | undefined {
  if (root !== LIBRARY_ROOT) return lookUp(root);
  if (found === undefined) found = lookUp(root) ?? null;
  return found ?? undefined;
}

function lookUp(root: string): string | undefined {
  let folders: string[];
  try {
    folders = readdirSync(root).filter((name) => name.endsWith('-linux-gnu'));
  } catch {
    return undefined;
  }
  return [...folders, '']
    .map((folder) => path.join(root, folder, ALLOCATOR_LIBRARY))
    .find((candidate) => existsSync(candidate));
}
