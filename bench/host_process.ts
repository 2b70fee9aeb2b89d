/**
 * A server of a bench in a process of its own, so that it does not share the event loop of the
 * server being measured: a Node script that listens on 127.0.0.1 and writes its port on one line.
 */
import { spawn } from 'node:child_process';

/** The running process. */
export interface HostProcess {
  port: number;
  /** Ends the process; resolved once it has exited. */
  close(): Promise<void>;
}

/**
 * Runs `script` with `node -e`.
 * @param args the script's `process.argv[1]` onwards
 * @returns once the script has written its port
 */
export function startHostProcessAsync(script: string, args: string[] = []): Promise<HostProcess> {
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ port: Number(text.trim()), close });
    });
    child.once('exit', (code) => reject(new Error(`The host process ended at once (exit ${code})`)));
  });
}
