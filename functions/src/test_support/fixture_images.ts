import { spawnSync } from 'node:child_process';

/** Lines of the images the tests read, rendered by ImageMagick with a DejaVu font. */
export const ENGLISH_LINES = [
  'The quick brown fox jumps over the lazy dog.',
  'Sphinx of black quartz, judge my vow.',
  'Pack my box with five dozen liquor jugs.',
];

export const FRENCH_LINES = [
  'Où est la bibliothèque ? À côté du château.',
  "L'été dernier, nous étions à Genève.",
  'Ça coûte très cher, dit-elle.',
];

function convert(args: string[]): Buffer {
  const result = spawnSync('convert', args, { maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`ImageMagick's convert failed: ${result.error?.message ?? result.stderr}`);
  }
  return result.stdout;
}

/** A 300 dpi greyscale PNG of the lines in 14 pt DejaVu Sans, black on white. */
export function renderTextImage(lines: readonly string[]): Buffer {
  // "label:" would read a leading "@" as a file name and expand "%" escapes; the fixtures have neither.
  return convert([
    '-density',
    '300',
    '-units',
    'PixelsPerInch',
    '-font',
    'DejaVu-Sans',
    '-pointsize',
    '14',
    '-bordercolor',
    'white',
    '-border',
    '60',
    `label:${lines.join('\n')}`,
    '-type',
    'Grayscale',
    'png:-',
  ]);
}

/** A white PNG without any text. */
export function renderBlankImage(): Buffer {
  return convert(['-size', '400x200', 'xc:white', '-type', 'Grayscale', 'png:-']);
}

function editDistance(a: readonly string[], b: readonly string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * Character error rate of `recognised` against `expected`: edits per expected character, with
 * runs of white space counted as one space and typographic apostrophes as plain ones.
 */
export function characterErrorRate(recognised: string, expected: string): number {
  const normalise = (text: string) => [
    ...text
      .normalize('NFC')
      .replace(/[\u2018\u2019]/g, "'")
      .replace(/\s+/g, ' ')
      .trim(),
  ];
  const want = normalise(expected);
  return editDistance(normalise(recognised), want) / Math.max(1, want.length);
}
