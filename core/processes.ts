/** Runs the programs the core needs to hear back from, to their end, and collects what they said. */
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
