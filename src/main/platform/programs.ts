// The process launcher behind the system volume commands. Every command is a
// program and an argument list, never a shell string, so no value can be
// read as shell syntax.
import { execFile } from 'node:child_process';

interface RunCommandOptions {
  /** Kill the process when it runs longer than this. */
  timeoutMs?: number;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs one program to its end. Resolves with its output when it exits with
 * status 0; rejects otherwise (not found: an error whose `code` is "ENOENT";
 * a non-zero exit or a timeout: an error carrying `stdout` and `stderr`).
 */
export type RunCommand = (file: string, args: readonly string[], options?: RunCommandOptions) => Promise<CommandOutput>;

/** Fallback limit: a hung audio tool must not hold an alert's sound for long. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;

export interface NodeRunCommandOptions {
  /** Variables added to the process environment of every command. */
  env?: Record<string, string>;
}

/** The real launcher, over `execFile`, with a timeout and no console window on Windows. */
export function createNodeRunCommand(options: NodeRunCommandOptions = {}): RunCommand {
  // The tools' answers are parsed, so they must not come back translated.
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C', ...options.env };
  return (file, args, runOptions = {}) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          timeout: runOptions.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
          windowsHide: true,
          encoding: 'utf8',
          maxBuffer: 1024 * 1024,
          env,
        },
        (error, stdout, stderr) => {
          if (error) {
            reject(Object.assign(error, { stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }));
            return;
          }
          resolve({ stdout: String(stdout), stderr: String(stderr) });
        },
      );
    });
}

/** Whether a launch failed because the program does not exist. */
export function isMissingProgram(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
