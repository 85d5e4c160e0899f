/*
 * Checks how Tesseract's tab-separated rows become a Vision-shaped response. Hand-written tables
 * go through annotationFromTesseractTsv, and the assertions compare the joined text, the order of
 * the annotations and the box around the whole text.
 */
import { describe, expect, it } from 'vitest';
import { annotationFromTesseractTsv } from './annotation';

const HEADER =
  'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
const row = (cells: (string | number)[]) => cells.join('\t');

describe('annotationFromTesseractTsv', () => {
  it('writes one text line per Tesseract line, across paragraphs and blocks, skipping empty words', () => {
    const tsv = [
      HEADER,
      row([1, 1, 0, 0, 0, 0, 0, 0, 640, 480, -1, '']),
      row([4, 1, 1, 1, 1, 0, 10, 10, 200, 20, -1, '']),
      row([5, 1, 1, 1, 1, 1, 10, 10, 50, 20, 96.5, 'Bonjour']),
      row([5, 1, 1, 1, 1, 2, 70, 12, 60, 18, 95.1, 'à']),
      row([5, 1, 1, 1, 1, 3, 140, 12, 60, 18, 95.1, 'tous']),
      row([5, 1, 1, 1, 2, 1, 10, 40, 80, 20, 91.0, 'Deuxième']),
      row([5, 1, 1, 1, 2, 2, 100, 40, 10, 20, -1, ' ']),
      row([5, 1, 2, 1, 1, 1, 10, 90, 40, 20, 90.0, 'Fin.']),
    ].join('\n');
    const response = annotationFromTesseractTsv(tsv);
    expect(response.fullTextAnnotation).toEqual({ text: 'Bonjour à tous\nDeuxième\nFin.\n' });
    expect(response.textAnnotations!.map((a) => a.description)).toEqual([
      'Bonjour à tous\nDeuxième\nFin.\n',
      'Bonjour',
      'à',
      'tous',
      'Deuxième',
      'Fin.',
    ]);
    // The right edge comes from "tous", 140 + 60 = 200, and the bottom from "Fin.", 90 + 20 = 110.
    expect(response.textAnnotations![0].boundingPoly.vertices).toEqual([
      { x: 10, y: 10 },
      { x: 200, y: 10 },
      { x: 200, y: 110 },
      { x: 10, y: 110 },
    ]);
  });

  // No row here has level 5, so no word is collected and the infinite starting box is never turned
  // into a polygon.
  it.each([
    ['only the header', HEADER],
    ['only layout rows', `${HEADER}\n${row([1, 1, 0, 0, 0, 0, 0, 0, 640, 480, -1, ''])}\n`],
    ['nothing', ''],
  ])('answers no annotation for %s', (_, tsv) => {
    expect(annotationFromTesseractTsv(tsv)).toEqual({});
  });
});
