/**
 * Runs the translation endpoint on its own:
 *   tsx translator/main.ts --host 127.0.0.1 --port 8090 [--cache-entries 5000] [--engine-memory-mb 1200]
 *     [--allow-origin https://app.example.org ...] [--allow-host app.example.org ...]
 *     [--trusted-proxy 10.0.0.2 ...]
 *
 * --allow-origin names an origin, besides the endpoint's own, whose pages may call it (repeatable);
 * --allow-host names a host (host or host:port), besides loopback names, that requests may be
 * addressed to in `Host` (repeatable; the --host the endpoint listens on is one, unless a wildcard);
 * --trusted-proxy names a balancer or proxy whose X-Forwarded-For is believed (repeatable).
 */
import { createServer } from 'node:http';
import { parseArgs } from 'node:util';
import { errorBody } from '../protocol/translation_endpoint';
import { createTranslationService } from './service';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8090' },
    'cache-entries': { type: 'string' },
    'engine-memory-mb': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    'allow-host': { type: 'string', multiple: true },
    'trusted-proxy': { type: 'string', multiple: true },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`invalid --port "${values.port}"\n`);
  process.exit(2);
}

function wholeNumberOption(name: 'cache-entries' | 'engine-memory-mb'): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    process.stderr.write(`invalid --${name} "${raw}"\n`);
    process.exit(2);
  }
  return value;
}

const service = await createTranslationService({
  cacheEntries: wholeNumberOption('cache-entries'),
  engineMemoryBudgetMb: wholeNumberOption('engine-memory-mb'),
  allowedOrigins: values['allow-origin'],
  allowedHosts: [
    ...(['0.0.0.0', '::', ''].includes(values.host)
      ? []
      : [values.host.includes(':') ? `[${values.host}]` : values.host]),
    ...(values['allow-host'] ?? []),
  ],
  trustedProxies: values['trusted-proxy'],
  checkModesAtStart: true,
  preloadDictionaries: true,
});
const server = createServer(service.serverOptions, (req, res) => {
  if (service.handle(req, res)) return;
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(errorBody(404, 'not found'));
});
service.attach(server);
server.listen(port, values.host, () => {
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  process.stderr.write(
    JSON.stringify({ level: 'info', event: 'listening', host: values.host, port: bound }) + '\n',
  );
});

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  server.close();
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
