import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeIndexNumber(value: number): string {
  let text = '';
  let rest = value;
  do {
    text = BASE64[rest % 64] + text;
    rest = Math.floor(rest / 64);
  } while (rest > 0);
  return text;
}

/**
 * A dictzip file as dictzip writes one: deflate data flushed fully at every `chunkLength` bytes of
 * text, the compressed size of each chunk in the "RA" subfield of gzip's extra field, and a
 * file name in the header, which the reader has to step over.
 */
export function dictzip(text: Buffer, chunkLength: number): Buffer {
  const chunks: Buffer[] = [];
  for (let at = 0; at < text.length; at += chunkLength) {
    const last = at + chunkLength >= text.length;
    chunks.push(
      deflateRawSync(text.subarray(at, at + chunkLength), {
        finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
      }),
    );
  }
  const ra = Buffer.alloc(6 + 2 * chunks.length);
  ra.writeUInt16LE(1, 0);
  ra.writeUInt16LE(chunkLength, 2);
  ra.writeUInt16LE(chunks.length, 4);
  chunks.forEach((chunk, index) => ra.writeUInt16LE(chunk.length, 6 + 2 * index));
  const subfield = Buffer.concat([Buffer.from('RA', 'latin1'), Buffer.alloc(2), ra]);
  subfield.writeUInt16LE(ra.length, 2);
  const header = Buffer.from([0x1f, 0x8b, 8, 0x04 | 0x08, 0, 0, 0, 0, 2, 3, 0, 0]);
  header.writeUInt16LE(subfield.length, 10);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(text), 0);
  trailer.writeUInt32LE(text.length % 2 ** 32, 4);
  return Buffer.concat([
    header,
    subfield,
    Buffer.from('fixture.dict\0', 'latin1'),
    ...chunks,
    trailer,
  ]);
}

/** Writes a dictionary in dictd's format: entries in file order, each under its index keys. */
export function writeDictionary(
  directory: string,
  name: string,
  entries: readonly { keys: readonly string[]; text: string }[],
  { chunkLength }: { chunkLength?: number } = {},
): void {
  const pieces: Buffer[] = [];
  const lines: string[] = [];
  let offset = 0;
  for (const { keys, text } of entries) {
    const bytes = Buffer.from(text.endsWith('\n') ? text : `${text}\n`, 'utf8');
    for (const key of keys) {
      lines.push(`${key}\t${encodeIndexNumber(offset)}\t${encodeIndexNumber(bytes.length)}`);
    }
    pieces.push(bytes);
    offset += bytes.length;
  }
  const data = Buffer.concat(pieces);
  const base = join(directory, `freedict-${name}`);
  writeFileSync(`${base}.index`, lines.join('\n') + '\n');
  if (chunkLength) writeFileSync(`${base}.dict.dz`, dictzip(data, chunkLength));
  else writeFileSync(`${base}.dict`, data);
}

export interface FixtureDirectory {
  directory: string;
  remove(): void;
}

/**
 * Four small dictionaries: German–English (dictzip, in chunks shorter than its entries),
 * English–Spanish, English–Russian (so that Russian → English is read backwards) and a
 * dictionary whose name is not a pair of picker languages, which is left out.
 */
export function fixtureDictionaries(): FixtureDirectory {
  const directory = mkdtempSync(join(tmpdir(), 'sorvela-dict-'));
  writeDictionary(
    directory,
    'deu-eng',
    [
      { keys: ['00-database-info'], text: 'German - English fixture' },
      {
        keys: ['bahnhof'],
        text: [
          'Bahnhof /bˈɑːnhoːf/ <masc, n, sg>',
          'railway station <n> [Br.] , train station <n>, station <n>',
          '      "auf dem Bahnhof"  - at the train station',
          ' see: {Bahnhöfe}',
        ].join('\n'),
      },
      { keys: ['ging'], text: 'ging /ɡˈɪŋ/\nwent\n see: {gehen}, {laufen}' },
      { keys: ['gehen'], text: 'gehen /ɡˈeːən/ <v, intr>\n1. go\n2. walk' },
      { keys: ['kam'], text: 'kam\nhappened\n see: {jdm. zustoßen}, {kommend}' },
      { keys: ['kommend'], text: 'kommend\ncoming\n see: {kommen}' },
      { keys: ['kommen'], text: 'kommen <v>\ncome' },
      { keys: ['guten morgen'], text: 'Guten Morgen! /ɡˈuːtən mˈɔɾɡən/\nGood morning!' },
      { keys: ['guten'], text: 'guten <adj>\ngood' },
      { keys: ['straße'], text: 'Straße /ʃtʁˈaːsə/ <fem, n, sg>\nstreet, road' },
      { keys: ['hund'], text: 'Hund /hˈʊnt/ <masc, n, sg>\ndog' },
    ],
    { chunkLength: 40 },
  );
  writeDictionary(directory, 'eng-spa', [
    { keys: ['dog'], text: 'dog /dɒɡ/\nperro' },
    { keys: ['station'], text: 'station /ˈsteɪʃən/\nestación' },
  ]);
  writeDictionary(directory, 'eng-rus', [
    { keys: ['thank you'], text: 'thank you /θæŋk juː/\nспасибо, благодарю' },
    { keys: ['zoo'], text: 'zoo /zˈuː/\nзоопарк' },
  ]);
  writeDictionary(directory, 'eng-rom', [{ keys: ['dog'], text: 'dog\ndžukel' }]);
  return { directory, remove: () => rmSync(directory, { recursive: true, force: true }) };
}
