import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_MODES_DIR,
  discoverModes,
  planDirections,
  planRoutes,
  reportRoute,
} from './directions';
import { QUALITY_FLOOR, ROUGH_BELOW } from './route_quality';
import { modeLanguages, toClientCode, toInternalCode } from './languages';
import { parseQuery } from './query';

describe('discoverModes', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'modes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  for (const name of [
    'eng-spa.mode',
    'fr-es.mode',
    'fra-spa.mode',
    'eng-cat_valencia.mode',
    'spa-eng_US.mode',
    'oc_aran-ca.mode',
    'eco-es-fr.mode',
    'spa-eng-morph.mode',
    'eng-hbs.mode',
    'eng-hbs_SR.mode',
    'eng-hbs_HR.mode',
    'hbs-mkd.mode',
    'Cyrl-Latn.mode',
    'rus-ukr.mode',
    'README',
  ]) {
    writeFileSync(path.join(dir, name), '');
  }
  // Modes name their data files; one whose files are not there cannot run.
  writeFileSync(path.join(dir, 'cat-eng.mode'), `lt-proc '${path.join(dir, 'README')}' | x`);
  writeFileSync(path.join(dir, 'spa-epo.mode'), `lt-proc '${path.join(dir, 'missing.bin')}'`);

  it('keeps plain directions that can run, maps two-letter names, prefers three-letter duplicates', () => {
    const modes = discoverModes(dir).map(({ name, from, to }) => `${from}>${to} ${name}`);
    expect(modes.sort()).toEqual([
      'bos>mkd hbs-mkd',
      'cat>eng cat-eng',
      'eng>hrv eng-hbs_HR',
      'eng>spa eng-spa',
      'eng>srp eng-hbs_SR',
      'fra>spa fra-spa',
      'hrv>mkd hbs-mkd',
      'rus>ukr rus-ukr',
      'srp>mkd hbs-mkd',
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
    mode('eng', 'isl'),
    mode('isl', 'swe'),
    mode('swe', 'dan'),
    mode('isl', 'oci'),
    mode('cat', 'spa'),
  ];
  const via = (routes: ReturnType<typeof planRoutes>, from: string, to: string) =>
    routes.find((route) => route.from === from && route.to === to)?.legs.map((leg) => leg.name);

  it.each([
    ['a direct pair over any chain', 'eng', 'spa', ['eng-spa']],
    ['the first mature pivot among equals', 'eng', 'fra', ['eng-cat', 'cat-fra']],
    ['mature pivots over fewer legs', 'eng', 'oci', ['eng-cat', 'cat-fra', 'fra-oci']],
    ['three legs where nothing shorter exists', 'eng', 'dan', ['eng-isl', 'isl-swe', 'swe-dan']],
    ['nothing against the direction of the modes', 'spa', 'eng', undefined],
  ])('prefers %s (%s to %s)', (_case, from, to, expected) => {
    expect(via(planRoutes(modes, { measured: {} }), from, to)).toEqual(expected);
  });

  it('follows the preferences it is given', () => {
    const routes = planRoutes(modes, { pivots: ['spa'], maxLegs: 2, measured: {} });
    expect(via(routes, 'eng', 'fra')).toEqual(['eng-spa', 'spa-fra']);
    expect(via(routes, 'eng', 'oci')).toEqual(['eng-isl', 'isl-oci']);
    expect(via(routes, 'eng', 'dan')).toBeUndefined();
  });

  it('takes a measured choice over its own preference, where its modes are installed', () => {
    const routes = planRoutes(modes, {
      measured: {
        'eng>spa': { modes: ['eng-cat', 'cat-spa'], chrf: 60 },
        'eng>fra': { modes: ['eng-xxx', 'xxx-fra'], chrf: 60 },
      },
    });
    expect(via(routes, 'eng', 'spa')).toEqual(['eng-cat', 'cat-spa']);
    expect(via(routes, 'eng', 'fra')).toEqual(['eng-cat', 'cat-fra']);
  });

  it('withdraws a direction whose measured route is under the floor, and marks a weak one rough', () => {
    const plan = planDirections(modes, {
      measured: {
        'eng>spa': { modes: ['eng-spa'], chrf: QUALITY_FLOOR - 1 },
        'eng>cat': { modes: ['eng-cat'], chrf: ROUGH_BELOW - 1 },
        'eng>fra': { modes: ['eng-cat', 'cat-fra'], chrf: ROUGH_BELOW },
      },
    });
    expect(via(plan.routes, 'eng', 'spa')).toBeUndefined();
    expect(plan.withdrawn.map(reportRoute)).toEqual([
      expect.objectContaining({ from: 'en', to: 'es', measured: true, rough: false }),
    ]);
    const reported = new Map(
      plan.routes
        .filter((route) => route.from === 'eng')
        .map((route) => [route.to, reportRoute(route)]),
    );
    expect(reported.get('cat')).toMatchObject({
      measured: true,
      chrf: ROUGH_BELOW - 1,
      rough: true,
    });
    expect(reported.get('fra')).toMatchObject({ measured: true, rough: false });
    // Where the sentences cannot score a direction, the planner's own choice, and health says so.
    expect(reported.get('oci')).toMatchObject({ measured: false, chrf: null, rough: false });
  });

  it('never goes through the same language twice', () => {
    for (const route of planRoutes(modes)) {
      const languages = [route.from, ...route.legs.map((leg) => leg.to)];
      expect(new Set(languages).size).toBe(languages.length);
      expect(route.legs.length).toBeLessThanOrEqual(3);
    }
  });
});

describe.runIf(existsSync(DEFAULT_MODES_DIR))('routes over the installed modes', () => {
  const routes = planRoutes(discoverModes());
  const report = new Map(
    routes.map(reportRoute).map((entry) => [`${entry.from}>${entry.to}`, entry]),
  );
  const installed = (...modes: string[]) =>
    modes.every((mode) => existsSync(path.join(DEFAULT_MODES_DIR, `${mode}.mode`)));

  it.runIf(installed('mkd-bul', 'hbs-mkd', 'eng-hbs_BS'))(
    'reach Bulgarian from Macedonian directly and from Serbian through Macedonian',
    () => {
      expect(report.get('mk>bg')).toMatchObject({ via: [], modes: ['mkd-bul'] });
      expect(report.get('sr>bg')).toMatchObject({ via: ['mk'], measured: true });
    },
  );

  it.runIf(installed('swe-isl', 'isl-eng'))(
    'reach English from Swedish through Icelandic, roughly',
    () => {
      expect(report.get('sv>en')).toMatchObject({
        via: ['is'],
        modes: ['swe-isl', 'isl-eng'],
        measured: true,
        rough: true,
      });
    },
  );

  it('name every language as clients do and leave the variants out', () => {
    for (const entry of report.values()) {
      for (const code of [entry.from, entry.to, ...entry.via]) {
        expect(code).toMatch(/^[a-z]{2,3}$/);
      }
    }
    expect(report.has('en>ca')).toBe(installed('eng-cat'));
  });
});

describe('language codes', () => {
  it.each([
    ['en', 'eng', 'en'],
    ['FR', 'fra', 'fr'],
    ['pt-BR', 'por', 'pt'],
    ['iw', 'heb', 'he'],
    ['jw', 'jav', 'jv'],
    ['cat', 'cat', 'ca'],
    ['zh-cn', 'zho', 'zh'],
    ['zh_Hant', 'zho', 'zh'],
    ['no', 'nob', 'no'],
    ['nb', 'nob', 'no'],
    ['ms', 'zlm', 'ms'],
    ['am', 'amh', 'am'],
    ['ceb', 'ceb', 'ceb'],
  ])('%s is %s inside and %s to clients', (code, internal, client) => {
    expect(toInternalCode(code)).toBe(internal);
    expect(toClientCode(internal)).toBe(client);
  });

  it('knows no made-up code', () => {
    expect(toInternalCode('xx')).toBeUndefined();
    expect(toInternalCode('auto')).toBeUndefined();
  });

  it.each([
    ['hbs', 'from', ['bos', 'hrv', 'srp']],
    ['hbs', 'to', []],
    ['hbs_HR', 'to', ['hrv']],
    ['hbs_HR', 'from', []],
    ['cat_valencia', 'to', []],
    ['es', 'from', ['spa']],
    ['szl', 'to', ['szl']],
  ] as const)('the mode name %s as the %s side stands for %j', (name, side, languages) => {
    expect(modeLanguages(name, side).sort()).toEqual(languages);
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
