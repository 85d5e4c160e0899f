import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Engine } from '../engine';
import {
  createTranslationService,
  serviceOver,
  type TranslationService,
  type TranslationServiceOptions,
} from '../service';

export interface RunningService {
  service: TranslationService;
  server: Server;
  port: number;
  /** `http://127.0.0.1:port` */
  base: string;
  /** Every line the service logged, in order. */
  logs: Record<string, unknown>[];
}

/**
 * The service on a loopback server. With `connectionLimits` (the default) the server is made the
 * way main.ts makes it: its options and its per-connection limits attached. Without, a plain
 * server, for tests that open more connections from one address than a client may. With `engine`,
 * the service runs over that engine instead of the installed one.
 */
export async function startService(
  options: TranslationServiceOptions = {},
  { connectionLimits = true, engine }: { connectionLimits?: boolean; engine?: Engine } = {},
): Promise<RunningService> {
  const logs: Record<string, unknown>[] = [];
  const withLog = { logger: (line: Record<string, unknown>) => logs.push(line), ...options };
  const service = engine ? serviceOver(engine, withLog) : await createTranslationService(withLog);
  const server = createServer(connectionLimits ? service.serverOptions : {}, (req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  if (connectionLimits) service.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await service.ready;
  const { port } = server.address() as AddressInfo;
  return { service, server, port, base: `http://127.0.0.1:${port}`, logs };
}

export async function stopService(running: RunningService): Promise<void> {
  running.server.closeAllConnections();
  await new Promise((resolve) => running.server.close(resolve));
  await running.service.close();
}
