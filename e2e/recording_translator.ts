import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerBody, errorBody, TRANSLATE_PATH } from '../protocol/translation_endpoint';

export interface RecordedRequest {
  /** The query parameters in the order they were sent. */
  readonly params: readonly (readonly [string, string])[];
  readonly query: Readonly<Record<string, string>>;
}

export interface RecordingTranslator {
  /** host:port, as the app's runtime configuration names a translation host. */
  readonly host: string;
  readonly requests: RecordedRequest[];
  /** How a text is "translated"; by default the target code in brackets before the text. */
  translate: (text: string, targetCode: string) => string;
  /** Milliseconds to hold the answer to a text back, to make answers arrive out of order. */
  delayFor: (text: string) => number;
  /** Answers every request with this status instead, until set back to undefined. */
  failWithStatus: number | undefined;
  /** A refusal in the endpoint's JSON error shape for a text, or undefined to translate it. */
  refuse: (
    text: string,
    targetCode: string,
  ) => { status: number; message: string; details?: Record<string, unknown> } | undefined;
  close(): Promise<void>;
}

/** A stand-in translation endpoint that answers in the endpoint's shape and records every request. */
export async function startRecordingTranslator(): Promise<RecordingTranslator> {
  const translator: RecordingTranslator = {
    host: '',
    requests: [],
    translate: (text, targetCode) => `[${targetCode}] ${text}`,
    delayFor: () => 0,
    failWithStatus: undefined,
    refuse: () => undefined,
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname !== TRANSLATE_PATH) {
      res.writeHead(404).end();
      return;
    }
    const params = [...url.searchParams.entries()];
    const query = Object.fromEntries(params);
    translator.requests.push({ params, query });
    const text = query.q ?? '';
    setTimeout(() => {
      if (translator.failWithStatus !== undefined) {
        res.writeHead(translator.failWithStatus, { 'Content-Type': 'text/plain' }).end('failure');
        return;
      }
      const refusal = translator.refuse(text, query.tl ?? '');
      if (refusal !== undefined) {
        res
          .writeHead(refusal.status, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(errorBody(refusal.status, refusal.message, refusal.details));
        return;
      }
      const body = answerBody([[translator.translate(text, query.tl ?? ''), text]], 'en');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    }, translator.delayFor(text));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(translator, {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
