/** The transcription engine's commands: jobs, the Python environment and the Whisper models. */
import os from 'node:os';
import path from 'node:path';
import type { MachineResources } from '../../contract/types/transcription.js';
import { LOCAL_ENGINE } from '../../contract/types/engines.js';
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { registerEngineCommands } from '../engines/commands.js';
import type { ServerJobs } from '../engines/serverJobs.js';
import { TranscriptionJobs } from './jobs.js';
import { checkWhisperModel, downloadWhisperModel } from './models.js';
import { OUTPUT_RECORD_FILE, OutputRecord } from './outputRecord.js';
import { runProcess, signalProcess, spawnProcess, type ProcessRunner, type SpawnProcess } from './processes.js';
import { installWhisperDeps, nodeFileProbe, PythonLocator, type FileProbe } from './pythonEnv.js';

/** What the commands start programs with; tests may replace any of it. */
export interface TranscriptionSystem {
  /**
   * For programs that stay under control while they run, such as a worker or a model download; run
   * below is for programs whose finished result is awaited.
   */
  spawn: SpawnProcess;
  run: ProcessRunner;
  fs: FileProbe;
  /**
   * A function, so that the environment is read when it is needed and not once at start.
   */
  env(): NodeJS.ProcessEnv;
}

/**
 * Used when the caller passes no system of its own.
 */
const realSystem: TranscriptionSystem = {
  spawn: spawnProcess,
  run: runProcess,
  fs: nodeFileProbe,
  env: () => process.env,
};

/**
 * Builds the shared parts first, then registers the commands that close over them. One
 * PythonLocator and one OutputRecord serve local and server jobs alike, and both are returned with
 * the two job holders so that the caller can reach them too.
 */
export function registerTranscriptionCommands(
  registry: CommandRegistry,
  ctx: CoreContext,
  system: TranscriptionSystem = realSystem,
): { jobs: TranscriptionJobs; servers: ServerJobs; python: PythonLocator; outputs: OutputRecord } {
  const outputs = new OutputRecord({ file: path.join(ctx.paths.userData, OUTPUT_RECORD_FILE), platform: ctx.platform });
  // Takes a function instead of fixed values, so a changed environment can be seen by a later
  // check.
  const python = new PythonLocator(() => ({ platform: ctx.platform, env: system.env(), fs: system.fs, run: system.run }));
  const jobs = new TranscriptionJobs({
    spawn: system.spawn,
    signal: signalProcess,
    platform: ctx.platform,
    scriptsDir: ctx.paths.scriptsDir,
    userData: ctx.paths.userData,
    pythonCommand: () => python.getPythonCommand(),
    env: system.env,
    events: {
      progress: (payload) => ctx.events.send('transcription-progress', payload),
      segment: (payload) => ctx.events.send('transcription-segment', payload),
    },
    // The promise is dropped on purpose by void: a job does not wait for its output to be
    // recorded.
    wroteOutput: (audioPath, file) => void outputs.record(audioPath, [file]),
  });
  // Called anew for each command, so the interpreter and the environment are current. The
  // environment is copied, which keeps changes to it away from process.env.
  const scriptDeps = () => ({
    python: python.getPythonCommand(),
    scriptsDir: ctx.paths.scriptsDir,
    userData: ctx.paths.userData,
    env: { ...system.env() },
  });

  // Has to come before the registrations below, whose handlers use servers. Server jobs send the
  // same two events as local ones, so a listener need not know where a job runs.
  const { servers } = registerEngineCommands(registry, ctx, {
    spawn: system.spawn,
    signal: signalProcess,
    pythonCommand: () => python.getPythonCommand(),
    env: system.env,
    events: {
      progress: (payload) => ctx.events.send('transcription-progress', payload),
      segment: (payload) => ctx.events.send('transcription-segment', payload),
    },
    wroteOutput: (audioPath, file) => void outputs.record(audioPath, [file]),
  });

  // A task with a server's id as its engine runs there; any other runs on this computer as before.
  registry.register('run-transcription', (id, audioPath, outputPath, model, options) => {
    // Options come from the caller unchecked; a missing or non-text engine means this computer.
    const engine = typeof options?.engine === 'string' ? options.engine : '';
    if (engine && engine !== LOCAL_ENGINE) {
      // Lets only non-empty text through, so a wrong type counts as not given.
      const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
      const language = text(options?.language);
      const format = text(options?.format);
      // A value that was not given is left out as a key altogether: with only language "de" the
      // server job gets { language: 'de' }. The model argument is not passed on to a server.
      return servers.run(id, audioPath, outputPath, engine, { ...(language && { language }), ...(format && { format }) });
    }
    return jobs.run(id, audioPath, outputPath, model, options);
  });
  // Who owns the id is asked at each call. An id the servers do not hold goes to the local jobs,
  // which also give the answer for unknown ids.
  registry.register('pause-transcription', (id) => (servers.has(id) ? servers.pause(id) : jobs.pause(id)));
  registry.register('resume-transcription', (id) => (servers.has(id) ? servers.resume(id) : jobs.resume(id)));
  registry.register('stop-transcription', (id) => (servers.has(id) ? servers.stop(id) : jobs.stop(id)));
  registry.register('check-transcript-outputs', (audioPath, base, format) => outputs.check(audioPath, base, format));
  registry.register('record-transcript-outputs', async (audioPath, files) => {
    // Awaited here, unlike in wroteOutput, so success is answered only once the record call has
    // finished.
    await outputs.record(audioPath, files);
    return { success: true as const };
  });

  registry.register('check-python-env', () => python.checkPythonEnv());
  registry.register('install-whisper-deps', () =>
    installWhisperDeps({ command: python.getPythonCommand(), env: { ...system.env() }, platform: ctx.platform, run: system.run }),
  );

  // The source flag a caller may still pass does not narrow the check: a model complete in either
  // cache is installed, and the worker runs with that copy.
  registry.register('check-whisper-model', (model) => checkWhisperModel({ model }, { ...scriptDeps(), run: system.run }));
  // The flags are compared with true, so a text such as "yes" does not switch a mirror on.
  registry.register('download-whisper-model', (model, useMirror, useModelScope) =>
    downloadWhisperModel(
      { model, useMirror: useMirror === true, useModelScope: useModelScope === true },
      {
        ...scriptDeps(),
        platform: ctx.platform,
        uiLang: ctx.getUiLang(),
        run: system.run,
        spawn: system.spawn,
        send: (payload) => ctx.events.send('model-download-progress', payload),
      },
    ),
  );
  registry.register('get-machine-resources', () => machineResources());
  return { jobs, servers, python, outputs };
}

/** The processors and memory of this machine, as the window sizes its transcriptions by them. */
export function machineResources(): MachineResources {
  // availableParallelism is missing in older Node versions, hence the count of listed processors
  // as a fallback. That list can be empty on some systems, so the next line raises the result to
  // at least 1.
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return { cpus: Math.max(1, cpus), totalMemory: os.totalmem(), freeMemory: os.freemem() };
}
