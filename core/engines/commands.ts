/** The transcription engines' commands: the servers' records and keys, and the Check button. */
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import type { JobEvents } from '../transcription/jobs.js';
import type { SpawnProcess } from '../transcription/processes.js';
import { EngineStore } from './engineStore.js';
import { checkServer } from './serverApi.js';
import { ServerJobs } from './serverJobs.js';

/**
 * What the caller supplies for work outside this module: starting and signalling processes, the
 * interpreter, its environment, and where job events go. Every member is handed on to `ServerJobs`
 * as it is, and only `wroteOutput` may be absent.
 */
export interface EngineDeps {
  spawn: SpawnProcess;
  signal(child: ChildProcess, signal: NodeJS.Signals): void;
  pythonCommand(): string;
  env(): NodeJS.ProcessEnv;
  events: JobEvents;
  wroteOutput?(audioPath: string, file: string): void;
}

export function registerEngineCommands(registry: CommandRegistry, ctx: CoreContext, deps: EngineDeps): { servers: ServerJobs; engines: EngineStore } {
  const engines = new EngineStore(ctx.store);
  const servers = new ServerJobs({
    spawn: deps.spawn,
    signal: deps.signal,
    pythonCommand: deps.pythonCommand,
    scriptsDir: ctx.paths.scriptsDir,
    tempDir: os.tmpdir(),
    env: deps.env,
    events: deps.events,
    // Asked by id when a job needs its server, so records and keys saved after registration count.
    // An id without a record gives undefined, a record without a key an empty one.
    engine: (id) => engines.access(id),
    ...(deps.wroteOutput && { wroteOutput: deps.wroteOutput }),
  });
  registry.register('list-transcription-engines', () => engines.list());
  registry.register('save-transcription-engine', (engine, key) => engines.save(engine, key));
  registry.register('remove-transcription-engine', (id) => engines.remove(id));
  // Checks the values sent with the call, which need not be saved. A null key falls back to the
  // stored one, while "" is used as typed.
  registry.register('check-transcription-engine', (engine, key) =>
    checkServer({ baseUrl: engine.baseUrl, model: engine.model, key: engines.keyFor(engine.id, key) }),
  );
  return { servers, engines };
}
