import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { discoverModes, planRoutes } from './directions';
import { toClientCode, toInternalCode } from './languages';
import { parseQuery } from './query';

describe('discoverModes', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'modes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  for (const name of [
    'eng-spa.mode',
    'fr-es.mode',
    'fra-spa.mode',
    'eng-cat_valencia.mode',
    'eco-es-fr.mode',
    'spa-eng-morph.mode',
    'README',
  ]) {
    writeFileSync(path.join(dir, name), '');
  }

  it('keeps plain directions, maps two-letter names, prefers three-letter duplicates', () => {
    const modes = discoverModes(dir).map(({ name, from, to }) => ({ name, from, to }));
    expect(modes).toEqual([
      { name: 'eng-spa', from: 'eng', to: 'spa' },
      { name: 'fra-spa', from: 'fra', to: 'spa' },
    ]);
  });

  it('finds nothing, without failing, where no modes are installed', () => {
    expect(discoverModes(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('planRoutes', () => {
  const mode = (from: string, to: string) => ({ name: `${from}-${to}`, from, to, file: '' });
  const modes = [
    mode('eng', 'spa'),
    mode('spa', 'fra'),
    mode('eng', 'cat'),
    mode('cat', 'fra'),
    mode('fra', 'oci'),
  ];
  const via = (routes: ReturnType<typeof planRoutes>, from: string, to: string) =>
    routes.find((route) => route.from === from && route.to === to)?.legs.map((leg) => leg.name);

  it('goes direct where it can and through the preferred pivot otherwise', () => {
    const routes = planRoutes(modes);
    expect(via(routes, 'eng', 'spa')).toEqual(['eng-spa']);
    expect(via(routes, 'eng', 'fra')).toEqual(['eng-cat', 'cat-fra']);
    expect(via(routes, 'eng', 'oci')).toEqual(['eng-cat', 'cat-fra', 'fra-oci']);
    expect(via(routes, 'spa', 'eng')).toBeUndefined();
  });

  it('follows the preferences it is given', () => {
    const routes = planRoutes(modes, { pivots: ['spa'], maxLegs: 2 });
    expect(via(routes, 'eng', 'fra')).toEqual(['eng-spa', 'spa-fra']);
    expect(via(routes, 'eng', 'oci')).toBeUndefined();
  });
});

describe('language codes', () => {
  it.each([
    ['en', 'eng', 'en'],
    ['FR', 'fra', 'fr'],
    ['pt-BR', 'por', 'pt'],
    ['iw', 'heb', 'he'],
    ['cat', 'cat', 'ca'],
  ])('%s is %s inside and %s to clients', (code, internal, client) => {
    expect(toInternalCode(code)).toBe(internal);
    expect(toClientCode(internal)).toBe(client);
  });

  it('knows no made-up code', () => {
    expect(toInternalCode('xx')).toBeUndefined();
    expect(toInternalCode('auto')).toBeUndefined();
  });
});

describe('parseQuery', () => {
  it('decodes UTF-8, plus signs and stray percent signs; the first of a repeated key wins', () => {
    const query = parseQuery('q=caf%C3%A9+%F0%9F%8E%89%20100%&dt=t&dt=bd&q=second&empty=&bare');
    expect(Object.fromEntries(query)).toEqual({ q: 'café 🎉 100%', dt: 't', empty: '', bare: '' });
  });

  it('keeps a leading byte order mark', () => {
    expect(parseQuery('q=%EF%BB%BFx').get('q')).toBe('\ufeffx');
  });

  it.each(['q=%FF', 'q=%C3', 'q=%ED%A0%80', 'q=ok&tl=%C0%AF'])(
    'refuses %s as invalid UTF-8',
    (raw) => {
      expect(() => parseQuery(raw)).toThrow(/not valid UTF-8/);
    },
  );
});
