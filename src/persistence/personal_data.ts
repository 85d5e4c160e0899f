import type { DebugLog } from '../platform/log';
import type { FileStorage } from './file_storage';
import { JsonNumber, parseOrderedJson, type OrderedJsonValue } from './ordered_json';
import { SpeechSettings } from './speech_settings';

/**
 * One value of the personal data. Reals and whole numbers stay apart, as the file tells them
 * apart: a JavaScript number is a real, a bigint a whole number.
 */
export type PersonalDataValue =
  number | bigint | string | boolean | null | readonly PersonalDataValue[] | PersonalDataMap;

/** Entries in insertion order, which is the order the file is written in. */
export type PersonalDataMap = Map<string, PersonalDataValue>;

/** What the load and the save work on: the screen's map and the file's text as last read or written. */
export interface PersonalDataHolder {
  personalData: PersonalDataMap;
  personalDataJson: string;
}

export function initialPersonalData(): PersonalDataMap {
  return new Map<string, PersonalDataValue>([
    ['Speed', 0n],
    ['VolumeSum', 0n],
    ['Pitch', 0n],
  ]);
}

/**
 * Decodes the file's text. A number written with a fraction part or an exponent (7.0, 7e0) is a
 * real; one written without (7) is a whole number.
 *
 * Objects become maps with their keys in the file's order and as they are written, whatever they
 * are ("12" or "__proto__" included), so that a save writes back what it read. Of several entries
 * with one key the last one counts, as with the platform's own JSON reader.
 */
export function decodePersonalData(text: string): PersonalDataMap {
  const decoded = fromJson(parseOrderedJson(text));
  if (!(decoded instanceof Map)) {
    throw new TypeError(`The personal data is not a JSON object: ${text}`);
  }
  return decoded;
}

function fromJson(value: OrderedJsonValue): PersonalDataValue {
  if (value instanceof JsonNumber) {
    const { written } = value;
    if (!/[.eE]/.test(written)) return BigInt(written);
    const real = Number(written);
    if (!Number.isFinite(real)) throw new RangeError(`A number out of range: ${written}`);
    return real;
  }
  if (Array.isArray(value)) return value.map(fromJson);
  if (value instanceof Map) {
    return new Map([...value].map(([key, entry]) => [key, fromJson(entry)]));
  }
  return value;
}

/**
 * The file's text form of a real: the shortest decimal that reads back as the same real, always
 * with a fraction part or an exponent so that it reads back as a real (7 is written 7.0).
 * Exponents take the form JavaScript gives them, a lower-case "e" and a sign ("1e-7", "1.5e+21"),
 * which JSON allows.
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
}

/** The file's format: no white space anywhere, entries in the map's order. */
export function encodePersonalData(value: PersonalDataValue): string {
  if (typeof value === 'number') return formatReal(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
    return JSON.stringify(value);
  }
  if (value instanceof Map) {
    const entries = [...value].map(
      ([key, entry]) => `${JSON.stringify(key)}:${encodePersonalData(entry)}`,
    );
    return `{${entries.join(',')}}`;
  }
  return `[${value.map(encodePersonalData).join(',')}]`;
}

/** The map's form in the debug lines: `{Speed: 0.5, VolumeSum: 20.0, Pitch: 1.0}`. */
export function describePersonalData(value: PersonalDataValue): string {
  if (typeof value === 'number') return Number.isFinite(value) ? formatReal(value) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean' || value === null)
    return String(value);
  if (typeof value === 'string') return value;
  if (value instanceof Map) {
    return `{${[...value].map(([key, entry]) => `${key}: ${describePersonalData(entry)}`).join(', ')}}`;
  }
  return `[${value.map(describePersonalData).join(', ')}]`;
}

function realEntry(map: PersonalDataMap, key: string): number {
  const value = map.get(key);
  if (!map.has(key)) throw new Error(`The personal data has no "${key}"`);
  if (typeof value !== 'number') {
    throw new TypeError(
      `The personal data's "${key}" is not a real number: ${encodeOrDescribe(value)}`,
    );
  }
  return value;
}

function encodeOrDescribe(value: PersonalDataValue | undefined): string {
  return value === undefined ? 'missing' : encodePersonalData(value);
}

/** The ranges of the settings sliders; a value from the file outside them is brought to the nearest end. */
export const SETTING_RANGES = {
  Speed: { min: 0, max: 2 },
  VolumeSum: { min: 0, max: () => SpeechSettings.maxVol },
  Pitch: { min: 0, max: 10 },
} as const;

function clamped(value: number, range: { min: number; max: number | (() => number) }): number {
  const max = typeof range.max === 'function' ? range.max() : range.max;
  return Math.min(Math.max(value, range.min), max);
}

/**
 * Applies the file's text: the map and the speech settings take what it holds, each setting
 * brought into its slider's range (the volume's upper end is the device's maximum as known now).
 * Throws at the first of "Speed", "VolumeSum", "Pitch" that is missing or not a real; the ones
 * before it are taken.
 */
export function applyPersonalDataText(
  holder: PersonalDataHolder,
  text: string,
  log: Pick<DebugLog, 'print'>,
): void {
  holder.personalDataJson = text;
  if (text === '') return;
  log.print(`DEBUG=MAIN=_outI=${text}`);
  holder.personalData = decodePersonalData(text);
  log.print(`DEBUG=MAIN=PersonalDataI=${describePersonalData(holder.personalData)}`);
  const setting = (key: keyof typeof SETTING_RANGES) =>
    clamped(realEntry(holder.personalData, key), SETTING_RANGES[key]);
  SpeechSettings.speed = setting('Speed');
  SpeechSettings.volume = setting('VolumeSum');
  SpeechSettings.pitch = setting('Pitch');
}

/** Loads the file into `holder` and the speech settings; a file it cannot take is logged, not thrown. */
export async function readPersonalData(
  holder: PersonalDataHolder,
  storage: Pick<FileStorage, '_readFile'>,
  log: DebugLog,
): Promise<void> {
  const text = await storage._readFile();
  try {
    applyPersonalDataText(holder, text, log);
  } catch (error) {
    log.error('The personal data load stopped', error);
  }
}

/**
 * Puts the speech settings into the map and starts writing it to the file; returns once the write
 * has started. A failed write is logged.
 */
export function writePersonalData(
  holder: PersonalDataHolder,
  storage: Pick<FileStorage, '_writeFile'>,
  log: DebugLog,
): void {
  holder.personalData.set('Speed', SpeechSettings.speed);
  holder.personalData.set('VolumeSum', SpeechSettings.volume);
  holder.personalData.set('Pitch', SpeechSettings.pitch);
  log.print(`DEBUG=MAIN=PersonalDataO=${describePersonalData(holder.personalData)}`);
  holder.personalDataJson = encodePersonalData(holder.personalData);
  log.print(`DEBUG=MAIN=_outO=${holder.personalDataJson}`);
  storage
    ._writeFile(holder.personalDataJson)
    .catch((error: unknown) => log.error('The personal data save failed', error));
}
