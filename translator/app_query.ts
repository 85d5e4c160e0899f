/** The query the app sends for a translation, parameters in its order (used by tests and the benchmark). */
export function appQuery(text: string, target: string, extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    client: 't',
    sl: 'auto',
    tl: target,
    hl: target,
    dt: 't',
    ie: 'UTF-8',
    oe: 'UTF-8',
    otf: '1',
    ssel: '0',
    tsel: '0',
    kc: '7',
    tk: '448487.932609',
    q: text,
    ...extra,
  }).toString();
}
