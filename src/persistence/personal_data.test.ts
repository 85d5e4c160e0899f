/*
 * Runs loads and saves of the personal data against a documents directory in memory and checks the
 * speech settings, the holder, the debug lines and the logged errors. Each setUp call gives a
 * holder, storage and log of its own, but SpeechSettings is one record for the process, so it is
 * reset before each test. A load is awaited, while a save only starts its write, so the tests
 * flush microtasks before they look at the file. The file texts keep 2 and 2.0 apart, because that
 * difference decides whether a setting is taken.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../platform/test_support/memory_documents_directory';
import type { DebugLog } from '../platform/log';
import { flushMicrotasks } from '../toolkit/test_support/testing';
import { FileStorage } from './file_storage';
import {
  decodePersonalData,
  encodePersonalData,
  formatReal,
  initialPersonalData,
  readPersonalData,
  writePersonalData,
  type PersonalDataHolder,
} from './personal_data';
import { SpeechSettings } from './speech_settings';

const filePath = '/documents/PersonalData.txt';

function setUp(fileText?: string) {
  const documents = new MemoryDocumentsDirectory();
  if (fileText !== undefined) documents.files.set(filePath, new TextEncoder().encode(fileText));
  const lines: string[] = [];
  const errors: unknown[] = [];
  const log: DebugLog = {
    print: (line) => lines.push(line),
    error: (_context, error) => errors.push(error),
  };
  // The starting map holds whole-number zeros, which a load would refuse as settings; a save
  // replaces them with the reals from SpeechSettings.
  const holder: PersonalDataHolder = { personalData: initialPersonalData(), personalDataJson: '' };
  return { documents, storage: new FileStorage(documents), log, lines, errors, holder };
}

/**
 * Copies the current values, so a later change to the shared record does not alter the result. The
 * volume level is included to check both effects of a volume write.
 */
function settings() {
  const { speed, volume, volumeLevel, pitch } = SpeechSettings;
  return { speed, volume, volumeLevel, pitch };
}

const startSettings = { speed: 0.5, volume: 20, volumeLevel: 20, pitch: 1 };

beforeEach(() => SpeechSettings.resetToStartValues());

describe('the reader', () => {
  // The order matters: the load takes the settings in this order and stops at the first bad one,
  // and the expectations below compare positions in this list.
  const keys = ['Speed', 'VolumeSum', 'Pitch'] as const;
  const fromFile = { Speed: '1.5', VolumeSum: '7.9', Pitch: '2.5' };
  // What the settings hold once the entry at the same index of `fromFile` is taken. All three lie
  // inside their ranges, so nothing is clamped; 7.9 gives the level 7 by truncation.
  const taken = [{ speed: 1.5 }, { volume: 7.9, volumeLevel: 7 }, { pitch: 2.5 }];
  const forms: { form: string; written: string | undefined; real: boolean }[] = [
    { form: 'a real with a fraction', written: '2.0', real: true },
    { form: 'a real with an exponent', written: '2e0', real: true },
    { form: 'a whole number', written: '2', real: false },
    { form: 'a text', written: '"2.0"', real: false },
    { form: 'null', written: 'null', real: false },
    { form: 'a missing key', written: undefined, real: false },
  ];
  const cases = keys.flatMap((key, index) => forms.map((form) => ({ key, index, ...form })));

  it.each(cases)('$key as $form', async ({ key, index, written, real }) => {
    // The text is joined by hand because JSON.stringify would write 2.0 as 2 and lose the
    // difference under test. An undefined value drops the key from the file.
    const entries = keys
      .map((k) => [k, k === key ? written : fromFile[k]] as const)
      .filter(([, value]) => value !== undefined)
      .map(([k, value]) => `"${k}":${value}`);
    const text = `{${entries.join(',')}}`;
    const { storage, log, errors, holder } = setUp(text);

    await readPersonalData(holder, storage, log);

    const expected = { ...startSettings };
    // Settings before the tested key are taken in any case, those after it only if the load got
    // past it. With VolumeSum as a text, speed becomes 1.5 while volume stays 20 and pitch stays
    // 1.
    taken.forEach((values, i) => {
      if (i < index || (i > index && real)) Object.assign(expected, values);
    });
    if (real) {
      const two = [{ speed: 2 }, { volume: 2, volumeLevel: 2 }, { pitch: 2 }][index];
      Object.assign(expected, two);
    }
    expect(settings()).toEqual(expected);
    expect(errors).toHaveLength(real ? 0 : 1);
    if (!real) expect(String(errors[0])).toContain(`"${key}"`);
    // The map holds what the file held, whether or not every value could be taken.
    expect([...holder.personalData.keys()]).toEqual(
      keys.filter((k) => k !== key || written !== undefined),
    );
    // The text is stored before it is decoded, so it is kept even when a setting is refused.
    expect(holder.personalDataJson).toBe(text);
  });

  it('writes the debug lines of a load, and the settings of a file the app wrote', async () => {
    const text = '{"Speed":0.5,"VolumeSum":7.9,"Pitch":1.2}';
    const { storage, log, lines, holder } = setUp(text);
    await readPersonalData(holder, storage, log);
    expect(settings()).toEqual({ speed: 0.5, volume: 7.9, volumeLevel: 7, pitch: 1.2 });
    expect(lines).toEqual([
      `DEBUG=MAIN=_outI=${text}`,
      'DEBUG=MAIN=PersonalDataI={Speed: 0.5, VolumeSum: 7.9, Pitch: 1.2}',
    ]);
  });

  it.each([
    { file: 'no file', text: undefined },
    { file: 'an empty file', text: '' },
  ])('changes nothing and writes no line for $file', async ({ text }) => {
    const { storage, log, lines, errors, holder } = setUp(text);
    await readPersonalData(holder, storage, log);
    expect(settings()).toEqual(startSettings);
    expect([lines, errors]).toEqual([[], []]);
    // Spread into lists of entries, the maps are compared by order as well as by content.
    expect([...holder.personalData]).toEqual([...initialPersonalData()]);
    expect(holder.personalDataJson).toBe('');
  });

  // The first debug line comes before decoding and the second after it, so a single line shows
  // where the load stopped. 1e400 overflows to Infinity and is refused while decoding, which is
  // why the good VolumeSum and Pitch beside it are not taken either.
  it.each([
    { content: 'text that is not JSON', text: 'Speed=1.0' },
    { content: 'JSON that is not an object', text: '[1.0,2.0]' },
    { content: 'JSON null', text: 'null' },
    { content: 'a real out of range', text: '{"Speed":1e400,"VolumeSum":1.0,"Pitch":1.0}' },
  ])('stops before the map is replaced for $content', async ({ text }) => {
    const { storage, log, lines, errors, holder } = setUp(text);
    await readPersonalData(holder, storage, log);
    expect(settings()).toEqual(startSettings);
    expect(errors).toHaveLength(1);
    expect(lines).toEqual([`DEBUG=MAIN=_outI=${text}`]);
    expect([...holder.personalData]).toEqual([...initialPersonalData()]);
    expect(holder.personalDataJson).toBe(text);
  });

  it.each([
    { file: 'each below its range', values: [-0.5, -3.0, -1e-9], taken: [0, 0, 0] },
    { file: 'each above its range', values: [2.5, 75.0, 10.5], taken: [2, 50, 10] },
    { file: 'each at its ends', values: [2.0, 50.0, 0.0], taken: [2, 50, 0] },
    { file: 'each far out', values: [1e300, -1e300, 1e300], taken: [2, 0, 10] },
  ])(
    'brings settings $file into the slider ranges, and saves them so',
    async ({ values, taken }) => {
      // formatReal writes 75 as "75.0"; as a plain "75" it would be read as a whole number and
      // refused before any clamping.
      const [speed, volume, pitch] = values.map(formatReal);
      const { documents, storage, log, errors, holder } = setUp(
        `{"Speed":${speed},"VolumeSum":${volume},"Pitch":${pitch}}`,
      );
      await readPersonalData(holder, storage, log);
      expect(errors).toEqual([]);
      expect([SpeechSettings.speed, SpeechSettings.volume, SpeechSettings.pitch]).toEqual(taken);
      writePersonalData(holder, storage, log);
      await flushMicrotasks();
      // Decoding gives a number only for a real and a bigint for a whole number, so this
      // comparison checks the written form along with the clamped value.
      const written = decodePersonalData(documents.text(filePath) ?? '');
      expect(['Speed', 'VolumeSum', 'Pitch'].map((key) => written.get(key))).toEqual(taken);
    },
  );

  it("takes the volume's upper end from the device's maximum as known at the load", async () => {
    // This must be set before the load, which reads the maximum while clamping: 30 becomes 15.
    // Changing maxVol later does not touch a volume already stored.
    SpeechSettings.maxVol = 15;
    const { storage, log, holder } = setUp('{"Speed":1.0,"VolumeSum":30.0,"Pitch":1.0}');
    await readPersonalData(holder, storage, log);
    expect([SpeechSettings.volume, SpeechSettings.volumeLevel]).toEqual([15, 15]);
  });

  it('tells whole numbers from reals at every depth and keeps other values as they are', () => {
    const map = decodePersonalData('{"a":[1,1.0,-2E-3],"b":{"c":"x","d":true},"e":null}');
    // An exponent alone makes a real, so -2E-3 becomes the number -0.002 while the plain 1 becomes
    // 1n.
    expect(map.get('a')).toEqual([1n, 1, -0.002]);
    expect(map.get('b')).toEqual(
      new Map<string, unknown>([
        ['c', 'x'],
        ['d', true],
      ]),
    );
    expect(map.get('e')).toBeNull();
  });
});

describe('the writer', () => {
  // String() changes to exponent form at 1e21, so 1e21 needs no ".0" while 123456789012345680000
  // does. Negative zero has a branch of its own, since String(-0) is "0" and would lose the sign.
  it.each([
    [7, '7.0'],
    [0.5, '0.5'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [7.9, '7.9'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012345680000, '123456789012345680000.0'],
    [1.5e-300, '1.5e-300'],
  ])('writes the real %d as %s, which reads back as the same real', (value, written) => {
    expect(formatReal(value)).toBe(written);
    const readBack = decodePersonalData(`{"x":${written}}`).get('x');
    // Object.is tells -0 from 0, which === would treat as equal.
    expect(Object.is(readBack, value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d, which JSON cannot hold', (value) => {
    expect(() => formatReal(value)).toThrow(RangeError);
  });

  it('writes no white space and keeps keys, whole numbers and texts as they were read', () => {
    const text = '{"Speed":1.0,"a b":[1,2.5,"x\\"y"],"VolumeSum":7.0,"n":{"m":null},"Pitch":1.0}';
    expect(encodePersonalData(decodePersonalData(text))).toBe(text);
  });

  // A plain object would list keys such as "0" and "12" first, in ascending order, and assigning
  // to its "__proto__" could change its prototype. Maps do neither, at any depth.
  it.each([
    ['keys that look like indices', '{"Speed":1.0,"12":1,"b":2,"0":3,"VolumeSum":7.0,"Pitch":1.0}'],
    ['"__proto__" and other keys of objects', '{"__proto__":{"x":1},"constructor":2,"Speed":1.0}'],
    ['the same at depth', '{"n":{"z":1,"7":2,"__proto__":[{"1":null,"a":true}]},"Speed":1.0}'],
    ['keys with escapes and astral letters', '{"\\u0000":1,"a\\"b":2,"😀":3,"Speed":1.0}'],
  ])('writes back %s in their order and with their names', (_case, text) => {
    expect(encodePersonalData(decodePersonalData(text))).toBe(text);
  });

  // Setting an existing key of a Map replaces the value but not the position, so "a" stays ahead
  // of "b" with 3n.
  it('keeps the first place and the last value of a key written twice', () => {
    const map = decodePersonalData('{"a":1,"b":2,"a":3}');
    expect([...map]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });
});

describe('the save', () => {
  it('before any load writes exactly Speed, VolumeSum and Pitch, with the debug lines', async () => {
    const { documents, storage, log, lines, holder } = setUp();
    writePersonalData(holder, storage, log);
    const written = '{"Speed":0.5,"VolumeSum":20.0,"Pitch":1.0}';
    // Checked before the flush, because the text and both debug lines are made synchronously,
    // before the write starts.
    expect(holder.personalDataJson).toBe(written);
    expect(lines).toEqual([
      'DEBUG=MAIN=PersonalDataO={Speed: 0.5, VolumeSum: 20.0, Pitch: 1.0}',
      `DEBUG=MAIN=_outO=${written}`,
    ]);
    await flushMicrotasks();
    expect(documents.text(filePath)).toBe(written);
  });

  // The load stops at the missing Pitch, after speed and volume were taken and the map was
  // replaced. The save then overwrites Speed and VolumeSum where they stand, and Pitch, being new
  // to the map, goes last.
  it('keeps a fourth key in its place and adds a missing key at the end', async () => {
    const { documents, storage, log, holder } = setUp('{"Speed":1.0,"Extra":3,"VolumeSum":7.0}');
    await readPersonalData(holder, storage, log);
    SpeechSettings.pitch = 2;
    writePersonalData(holder, storage, log);
    await flushMicrotasks();
    expect(documents.text(filePath)).toBe('{"Speed":1.0,"Extra":3,"VolumeSum":7.0,"Pitch":2.0}');
  });

  // The whole-number Speed is the first setting checked, so VolumeSum and Pitch are not taken from
  // the file either. The save therefore writes the start value 20.0 over the file's 7.0.
  it('writes a whole-number Speed back as a real, so the next load takes it', async () => {
    const { documents, storage, log, errors, holder } = setUp(
      '{"Speed":1,"VolumeSum":7.0,"Pitch":1.0}',
    );
    await readPersonalData(holder, storage, log);
    expect(errors).toHaveLength(1);
    writePersonalData(holder, storage, log);
    await flushMicrotasks();
    expect(documents.text(filePath)).toBe('{"Speed":0.5,"VolumeSum":20.0,"Pitch":1.0}');

    const next = setUp(documents.text(filePath));
    await readPersonalData(next.holder, next.storage, next.log);
    expect(next.errors).toEqual([]);
  });

  it('logs a failed write and keeps the text it meant to write', async () => {
    const { documents, storage, log, errors, holder } = setUp();
    documents.available = false;
    writePersonalData(holder, storage, log);
    // The failure reaches the log through the write's rejected promise, not as an exception from
    // writePersonalData, so it can be seen only after the flush.
    await flushMicrotasks();
    expect(errors).toHaveLength(1);
    expect(holder.personalDataJson).toBe('{"Speed":0.5,"VolumeSum":20.0,"Pitch":1.0}');
  });
});
