/*
 * Checks how plainVisionResponse reduces a Vision answer, without calling the service: one answer
 * with omitted coordinates, then three shapes that carry no text.
 */
import { describe, expect, it } from 'vitest';
import { plainVisionResponse } from './vision_engine';

describe('plainVisionResponse', () => {
  it('keeps the text and the boxes, filling in the coordinates Vision leaves out when they are 0', () => {
    const response = plainVisionResponse({
      fullTextAnnotation: { text: 'Hi\n', pages: [{ width: 10, height: 10 }] },
      textAnnotations: [
        {
          locale: 'en',
          description: 'Hi\n',
          boundingPoly: { vertices: [{}, { x: 9 }, { x: 9, y: 5 }, { y: 5 }] },
        },
      ],
      labelAnnotations: [],
    });
    // toEqual would fail on a leftover locale, pages or labelAnnotations, so this also pins that
    // they are dropped.
    expect(response).toEqual({
      fullTextAnnotation: { text: 'Hi\n' },
      textAnnotations: [
        {
          description: 'Hi\n',
          boundingPoly: {
            vertices: [
              { x: 0, y: 0 },
              { x: 9, y: 0 },
              { x: 9, y: 5 },
              { x: 0, y: 5 },
            ],
          },
        },
      ],
    });
  });

  it.each([
    [{}],
    [{ fullTextAnnotation: null, textAnnotations: [] }],
    [{ fullTextAnnotation: { text: '' } }],
  ])('answers no annotation for an image without text: %j', (vision) => {
    // A missing, null or empty text must all give a bare object, without even an empty
    // textAnnotations list.
    expect(plainVisionResponse(vision)).toEqual({});
  });
});
