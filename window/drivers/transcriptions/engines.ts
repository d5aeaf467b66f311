/**
 * Which engine each waiting task starts on: this computer within its concurrency limit, a server
 * within its slots, "Automatic" the first engine with a free slot. A server whose task failed for
 * want of an answer is left out of "Automatic" for a while, and that task waits again.
 */
import { AUTOMATIC_ENGINE, LOCAL_ENGINE, type TranscriptionEngineView } from '../../../contract/bridge';
import type { TranscriptionTask } from '../../state/records';
import { isRunning, nextStarts } from './rules';

/** How long a server that did not answer is left out of "Automatic". */
export const UNAVAILABLE_MS = 5 * 60_000;

export interface EngineStart {
  id: number;
  /** "local" or a server's id. */
  engine: string;
}

/** The engine the task asks for: its own choice in the row, else the default of Settings. */
export const chosenEngine = (task: Pick<TranscriptionTask, 'engine'>, defaultEngine: string): string =>
  task.engine || defaultEngine || LOCAL_ENGINE;

/** Where a running task runs: the engine of its run, this computer for runs made before engines. */
export const runningEngine = (task: Pick<TranscriptionTask, 'engineUsed'>): string => task.engineUsed || LOCAL_ENGINE;

/** The model a task's row names: the server's model for a run on a server, else the local model. */
export const modelOfRun = (task: Pick<TranscriptionTask, 'model' | 'engineUsed' | 'engineModel'>): string =>
  task.engineUsed && task.engineUsed !== LOCAL_ENGINE && task.engineModel ? task.engineModel : task.model;

export function planStarts(input: {
  list: readonly TranscriptionTask[];
  waiting: readonly number[];
  /** This computer's concurrency limit, and the workers that said 100% but have not ended. */
  localLimit: number;
  exiting: number;
  servers: readonly Pick<TranscriptionEngineView, 'id' | 'slots'>[];
  defaultEngine: string;
  unavailableUntil: ReadonlyMap<string, number>;
  now: number;
}): EngineStart[] {
  const { list, waiting, servers } = input;
  // Without servers every task runs here, started exactly as before there were engines.
  if (servers.length === 0) return nextStarts(list, waiting, input.localLimit, input.exiting).map((id) => ({ id, engine: LOCAL_ENGINE }));

  const used = new Map<string, number>([[LOCAL_ENGINE, input.exiting]]);
  for (const task of list) if (isRunning(task)) used.set(runningEngine(task), (used.get(runningEngine(task)) ?? 0) + 1);
  const capacity = (engine: string) =>
    engine === LOCAL_ENGINE ? input.localLimit : (servers.find((server) => server.id === engine)?.slots ?? Number.POSITIVE_INFINITY);
  const free = (engine: string) => (used.get(engine) ?? 0) < capacity(engine);
  const available = (engine: string) => (input.unavailableUntil.get(engine) ?? 0) <= input.now;

  const starts: EngineStart[] = [];
  for (const id of waiting) {
    const task = list.find((entry) => entry.id === id);
    if (task?.status !== 'pending') continue;
    const choice = chosenEngine(task, input.defaultEngine);
    let engine: string | undefined;
    if (choice === AUTOMATIC_ENGINE) {
      engine = [LOCAL_ENGINE, ...servers.map((server) => server.id)].find((candidate) => available(candidate) && free(candidate));
    } else if (free(choice)) {
      // A server chosen by name is asked even after a failure: the user picked it. One that is gone
      // is started too, and fails with its own words.
      engine = choice;
    }
    if (!engine) continue;
    starts.push({ id, engine });
    used.set(engine, (used.get(engine) ?? 0) + 1);
  }
  return starts;
}

/**
 * Whether a failed run goes back to the queue instead of failing: it ran on a server by
 * "Automatic", and that server did not answer (refused the connection, or 5xx after retries).
 */
export function requeuesOnFailure(task: TranscriptionTask, errorCode: unknown, defaultEngine: string): boolean {
  return errorCode === 'engine.unavailable' && runningEngine(task) !== LOCAL_ENGINE && chosenEngine(task, defaultEngine) === AUTOMATIC_ENGINE;
}

/** The engine's name for the row: this computer in the catalog's words, a server by its own name. */
export function engineLabel(engine: string, servers: readonly Pick<TranscriptionEngineView, 'id' | 'name'>[], t: (key: string) => string): string {
  if (engine === LOCAL_ENGINE) return t('transcribe.engineLocal');
  if (engine === AUTOMATIC_ENGINE) return t('transcribe.engineAuto');
  return servers.find((server) => server.id === engine)?.name ?? t('transcribe.engineMissing');
}

// ---- The list of servers, shared by the Settings card and the driver -------------------------

type Listener = (servers: TranscriptionEngineView[]) => void;
const listeners = new Set<Listener>();

/** The Settings card tells the driver of every change it saved. */
export function publishEngines(servers: TranscriptionEngineView[]): void {
  for (const listener of listeners) listener(servers);
}

export function subscribeEngines(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
