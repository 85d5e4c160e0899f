import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeEngine } from './test_support/fake_engine';
import { get, holdSilent, translatePath, type Held } from './test_support/requests';
import { startService, stopService, type RunningService } from './test_support/running_service';

const isOpen = (held: Held) => !held.socket.destroyed && held.socket.readyState === 'open';
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('connections near the total cap', () => {
  let running: RunningService;
  const sockets: Held[] = [];
  afterEach(async () => {
    for (const held of sockets.splice(0)) held.socket.destroy();
    await stopService(running);
  });

  async function start() {
    // Pressure from 15 of 20 connections; relieved down to 12.
    running = await startService(
      { maxConnections: 20, maxConnectionsPerClient: 16, keepAliveTimeoutMs: 5000 },
      { engine: createFakeEngine() },
    );
  }

  it('closes the longest idle first, keeps what is under way, and lets a newcomer in', async () => {
    await start();
    for (let i = 0; i < 12; i++) sockets.push(await holdSilent(running, '127.0.0.2'));
    // A well-behaved client's kept-alive connection, idle since its answer a moment ago.
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.3' });
    expect(await getWith(agent, running.port, translatePath('First.', 'fr'))).toBe(200);
    // The 15th connection: the oldest three silent ones make way.
    for (let i = 0; i < 2; i++) sockets.push(await holdSilent(running, '127.0.0.4'));
    await settle();
    expect((await get(running, translatePath('Newcomer.', 'fr'), '127.0.0.5')).status).toBe(200);
    await settle();
    const endings = await Promise.all(sockets.slice(0, 3).map((held) => held.ended));
    expect(endings).toEqual(['reset', 'reset', 'reset']);
    expect(sockets.slice(3).every(isOpen)).toBe(true);
    // The kept-alive connection was younger in its idleness: it is used again.
    expect(await getWith(agent, running.port, translatePath('Again.', 'fr'))).toBe(200);
    expect(agentSockets(agent)).toBe(1);
    agent.destroy();
    expect(running.logs).toContainEqual(
      expect.objectContaining({ event: 'connections-under-pressure' }),
    );
  });

  it('under pressure, holds one address to a browser’s connections and idles out sooner', async () => {
    await start();
    for (let i = 0; i < 15; i++) sockets.push(await holdSilent(running, '127.0.0.2'));
    await settle();
    expect(running.server.keepAliveTimeout).toBe(1000);
    const fresh: Held[] = [];
    for (let i = 0; i < 7; i++) fresh.push(await holdSilent(running, '127.0.0.6'));
    sockets.push(...fresh);
    // The seventh is refused at once (nothing is held under pressure); six stay.
    expect(await fresh[6].ended).toBe('reset');
    await settle();
    expect(fresh.slice(0, 6).every(isOpen)).toBe(true);
  });
});

/** A GET through `agent`, which keeps its connection for the next. */
function getWith(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume().on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

function agentSockets(agent: Agent): number {
  return [...Object.values(agent.sockets), ...Object.values(agent.freeSockets)].flat().length;
}
