/**
 * How the transcription engine starts programs. The logic takes a `ProcessRunner` (run to the end
 * and collect) or a `SpawnProcess` (a live process that is followed and signalled) as an argument,
 * so tests can give it a fake platform while the processes themselves stay real.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** End the program after this many milliseconds (it then counts as timed out). */
  timeoutMs?: number;
}

export interface RunOutcome {
  /** Exit status; null when the program was ended by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started (missing, not executable, ...). */
  startError?: Error;
  timedOut?: boolean;
}

/** Runs a program to its end with standard input closed; never rejects. */
export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunOutcome>;

export interface SpawnOptions {
  env: NodeJS.ProcessEnv;
  /**
   * Give the program a process group of its own (macOS and Linux), so that stop, continue and
   * termination reach whatever it starts as well (wrappers, helper processes).
   */
  group?: boolean;
}

/** Starts a long-lived program with all three streams piped. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProcess: SpawnProcess = (command, args, options) =>
  spawn(command, [...args], {
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: options.group === true && process.platform !== 'win32',
  });

/** Sends a signal to a process started by `spawnProcess` (its whole group where it has one). */
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) throw new Error('The process has no id');
  if (process.platform !== 'win32') {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch (error) {
      // Not a group leader (started by another starter): fall back to the process itself.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  process.kill(child.pid, signal);
}

export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', startError: error as Error });
      return;
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (outcome: RunOutcome): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
          // Do not wait for the streams: a helper of the program may still hold them open.
          finish({ code: null, stdout, stderr, timedOut });
        }, options.timeoutMs)
      : null;
    child.on('error', (error) => finish({ code: null, stdout, stderr, startError: error, timedOut }));
    child.on('close', (code) => finish({ code, stdout, stderr, timedOut }));
  });
