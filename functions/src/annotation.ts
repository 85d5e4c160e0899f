/** The part of Cloud Vision's AnnotateImageResponse that text detection fills in. */
export interface Vertex {
  x: number;
  y: number;
}

export interface EntityAnnotation {
  description: string;
  boundingPoly: { vertices: Vertex[] };
}

export interface TextAnnotationResponse {
  fullTextAnnotation?: { text: string };
  textAnnotations?: EntityAnnotation[];
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Clockwise from the top-left corner, as Cloud Vision lists them.
function polygonOf(box: Box): { vertices: Vertex[] } {
  return {
    vertices: [
      { x: box.left, y: box.top },
      { x: box.right, y: box.top },
      { x: box.right, y: box.bottom },
      { x: box.left, y: box.bottom },
    ],
  };
}

const WORD_LEVEL = '5';
const TSV_COLUMNS = 12;

/**
 * Turns Tesseract's TSV output into a Vision-shaped response: the full text, one line per text
 * line each ending in "\n" as Vision writes it, then an annotation for the whole text followed by
 * one per word. Without any word the response is empty, as Vision answers for an image without text.
 */
export function annotationFromTesseractTsv(tsv: string): TextAnnotationResponse {
  const lines: string[][] = [];
  const words: EntityAnnotation[] = [];
  const whole: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  let currentLineKey = '';

  for (const row of tsv.split('\n')) {
    const cells = row.replace(/\r$/, '').split('\t');
    if (cells.length < TSV_COLUMNS || cells[0] !== WORD_LEVEL) continue;
    const text = cells
      .slice(TSV_COLUMNS - 1)
      .join('\t')
      .trim();
    if (text === '') continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    if (![left, top, width, height].every(Number.isFinite)) continue;

    const box = { left, top, right: left + width, bottom: top + height };
    whole.left = Math.min(whole.left, box.left);
    whole.top = Math.min(whole.top, box.top);
    whole.right = Math.max(whole.right, box.right);
    whole.bottom = Math.max(whole.bottom, box.bottom);
    words.push({ description: text, boundingPoly: polygonOf(box) });

    // page, block, paragraph and line numbers together name one text line
    const lineKey = cells.slice(1, 5).join('.');
    if (lineKey !== currentLineKey || lines.length === 0) {
      lines.push([]);
      currentLineKey = lineKey;
    }
    lines[lines.length - 1].push(text);
  }

  if (words.length === 0) return {};
  const text = lines.map((line) => `${line.join(' ')}\n`).join('');
  return {
    fullTextAnnotation: { text },
    textAnnotations: [{ description: text, boundingPoly: polygonOf(whole) }, ...words],
  };
}
