/*
 * Holds one set of emulators on free ports while a second start is pointed at its Auth and
 * Functions ports, which must fail and leave the first set answering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startEmulators, type RunningEmulators } from './firebase_emulators';

let theirs: RunningEmulators;

beforeAll(async () => {
  theirs = await startEmulators({ ports: 'free' });
});

afterAll(async () => {
  // `theirs` is still unset here when the start in `beforeAll` failed.
  await theirs?.stop();
});

describe('startEmulators', () => {
  it("refuses somebody else's emulators on the ports it was given, however ready they answer", async () => {
    const started = startEmulators({
      ports: {
        auth: theirs.ports.auth,
        functions: theirs.ports.functions,
        hub: await freePort(),
        logging: await freePort(),
        eventarc: await freePort(),
        tasks: await freePort(),
      },
      readyTimeoutMs: 60_000,
    });
    // Either the CLI quits over the taken ports, or the ownership check rejects the answers.
    await expect(started).rejects.toThrow(/not this run's|exited/);
    // and theirs still serve
    const answer = await fetch(`${theirs.authUrl}/`);
    expect(answer.ok).toBe(true);
  });
});
