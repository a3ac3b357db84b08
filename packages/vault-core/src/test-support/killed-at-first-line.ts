// A child Node process that announces the step it has reached with one line, killed with SIGKILL as soon as it
// does: the state it leaves is that of a crash at that step.
import { spawn } from 'node:child_process';

/** Runs `node ...args`, kills it at its first output line and answers that line; `what` names it when it ends on its own. */
export function killedAtFirstLine(args: readonly string[], what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) child.kill('SIGKILL');
    });
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(said.trim()) : reject(new Error(`The ${what} ended on its own: ${said}`))));
  });
}
