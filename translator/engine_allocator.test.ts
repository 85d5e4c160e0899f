/*
 * Builds throwaway library folders of empty files and checks which path the lookup returns for
 * each layout. Passing a root other than the default bypasses the module's cached result, so the
 * cases cannot affect one another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineAllocator } from './engine_allocator';

const roots: string[] = [];

/** A library folder holding the named files (paths relative to it). */
function libraryRoot(files: readonly string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'allocator-'));
  roots.push(root);
  for (const file of files) {
    // With `recursive`, this also accepts a file directly under the root, whose folder already
    // exists.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so each is removed once.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the engine’s allocator', () => {
  it.each([
    ['in the multiarch folder', ['x86_64-linux-gnu/libmimalloc.so.2'], 'x86_64-linux-gnu'],
    ['of another architecture', ['aarch64-linux-gnu/libmimalloc.so.2'], 'aarch64-linux-gnu'],
    ['in the library folder itself', ['libmimalloc.so.2'], ''],
  ])('is found %s', (_, files, folder) => {
    const root = libraryRoot(files);
    // `path.join` drops an empty `folder`, giving `root/libmimalloc.so.2` in the third case.
    expect(engineAllocator(root)).toBe(path.join(root, folder, 'libmimalloc.so.2'));
  });

  it.each([
    ['not installed', ['x86_64-linux-gnu/libc.so.6']],
    ['only in another version', ['x86_64-linux-gnu/libmimalloc.so.1']],
  ])('is none where it is %s: the C library’s is used', (_, files) => {
    expect(engineAllocator(libraryRoot(files))).toBeUndefined();
  });

  it('is none where there is no library folder', () => {
    // Listing a missing folder throws; the lookup turns that into undefined.
    expect(engineAllocator(path.join(tmpdir(), 'no-such-folder-for-allocators'))).toBeUndefined();
  });
});
