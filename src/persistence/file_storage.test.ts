/*
 * Runs the storage against an in-memory directory whose files, availability and `beforeReplace`
 * hook the tests control. Rejecting or stalling in that hook plays a failed or slow save, and
 * reading the file back shows what landed. Each case gets its own pair from `setUp`, so no file or
 * queued save carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../platform/test_support/memory_documents_directory';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { FileStorage } from './file_storage';

const filePath = '/documents/PersonalData.txt';

function setUp() {
  const documents = new MemoryDocumentsDirectory();
  return { documents, storage: new FileStorage(documents) };
}

describe('FileStorage', () => {
  it('names the file in the documents directory and touches no file doing so', async () => {
    const { documents, storage } = setUp();
    expect(await storage._localPath()).toBe('/documents');
    expect((await storage._localFile('PersonalData.txt')).path).toBe(filePath);
    expect(documents.files.size).toBe(0);
  });

  it('writes the text whole as UTF-8 and reads it back', async () => {
    const { documents, storage } = setUp();
    const text = '{"Speed":1.0,"Note":"Grüße 声"}';
    const file = await storage._writeFile(text);
    expect(file.path).toBe(filePath);
    // Compared as bytes, because a round trip through the same class would not show which encoding
    // was written.
    expect(documents.files.get(filePath)).toEqual(new TextEncoder().encode(text));
    expect(await storage._readFile()).toBe(text);
  });

  it.each([
    {
      failure: 'no documents directory',
      arrange: (d: MemoryDocumentsDirectory) => (d.available = false),
    },
    { failure: 'no file', arrange: () => {} },
    {
      failure: 'content that is not UTF-8',
      // 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws instead of putting in
      // replacement characters, and the read turns that into the empty text.
      arrange: (d: MemoryDocumentsDirectory) =>
        d.files.set(filePath, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
    },
  ])('reads the empty text when there is $failure', async ({ arrange }) => {
    const { documents, storage } = setUp();
    arrange(documents);
    expect(await storage._readFile()).toBe('');
  });

  it('leaves the old file whole when a write fails before it lands', async () => {
    const { documents, storage } = setUp();
    await storage._writeFile('{"Speed":1.0}');
    documents.beforeReplace = () => Promise.reject(new Error('disk full'));
    await expect(storage._writeFile('{"Speed":2.0}')).rejects.toThrow('disk full');
    expect(await storage._readFile()).toBe('{"Speed":1.0}');
  });

  it('lands saves in the order they were made, even when an earlier one is slower', async () => {
    const { documents, storage } = setUp();
    const landed: string[] = [];
    const held: (() => void)[] = [];
    documents.beforeReplace = async (_path, bytes) => {
      const text = new TextDecoder().decode(bytes);
      // The first save is held up until the test lets it go; later ones would be quick.
      if (text === 'first') await new Promise<void>((release) => held.push(release));
      landed.push(text);
    };
    const first = storage._writeFile('first');
    const second = storage._writeFile('second');
    // Lets the queue run as far as it can: the first save waits in the hook and the second behind
    // it. A second save that did not wait would already be in `landed`.
    await flushMicrotasks();
    expect(landed).toEqual([]);
    // Must come before the await below, which would otherwise never settle, as both saves depend
    // on this release.
    held.forEach((release) => release());
    await Promise.all([first, second]);
    expect(landed).toEqual(['first', 'second']);
    expect(await storage._readFile()).toBe('second');
  });

  it('lets the next save go on after one fails', async () => {
    const { documents, storage } = setUp();
    documents.beforeReplace = async (_path, bytes) => {
      if (new TextDecoder().decode(bytes) === 'bad') throw new Error('no permission');
    };
    // Both saves are queued before either settles, so the second chains onto a promise that will
    // reject. The queue swallows that rejection for its own chain, while the promise handed to the
    // caller still rejects.
    const failed = storage._writeFile('bad');
    const next = storage._writeFile('good');
    await expect(failed).rejects.toThrow('no permission');
    await next;
    expect(await storage._readFile()).toBe('good');
  });
});
