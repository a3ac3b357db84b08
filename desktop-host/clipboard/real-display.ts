// Test support: a private Xvfb display (and a Wayland compositor on it when one is installed).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, chmodSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function whichSync(command: string): string {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function hasCommand(command: string): boolean {
  return whichSync(command) !== '';
}

export interface RealDisplay {
  display: string;
  runtimeDir: string;
  /** The screen's pixels as an XWD file, when a framebuffer folder was asked for. */
  framebufferFile: string | null;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  width?: number;
  height?: number;
  /** Xvfb keeps its screen in a file here, readable at any moment (no screenshot tool needed). */
  framebufferDir?: string;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

/** Starts `Xvfb` on a free display number, which it reports itself through -displayfd. */
export async function startXvfb(options: XvfbOptions = {}): Promise<RealDisplay> {
  const runtimeDir = mkdtempSync(path.join(tmpdir(), 'clip-xdg-'));
  chmodSync(runtimeDir, 0o700);
  const { width = 640, height = 480, framebufferDir } = options;
  // No pointer drawn into the screen's pixels.
  const framebuffer = framebufferDir ? ['-fbdir', framebufferDir, '-nocursor'] : [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`, ...framebuffer], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  return {
    display: `:${number}`,
    runtimeDir,
    framebufferFile: framebufferDir ? path.join(framebufferDir, 'Xvfb_screen0') : null,
    async stop() {
      await stopProcess(xvfb);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

/** Starts weston's X11 backend on `display`; resolves with the Wayland socket name. */
export async function startWeston(x: RealDisplay): Promise<{ socket: string; stop(): Promise<void> }> {
  const socket = `wayland-quenfold-${process.pid}`;
  const weston = spawn('weston', ['--backend=x11-backend.so', `--socket=${socket}`, '--idle-time=0'], {
    env: { ...process.env, DISPLAY: x.display, XDG_RUNTIME_DIR: x.runtimeDir, WAYLAND_DISPLAY: '' },
    stdio: 'ignore',
  });
  const socketPath = path.join(x.runtimeDir, socket);
  const started = Date.now();
  while (!existsSync(socketPath)) {
    if (weston.exitCode !== null || Date.now() - started > 10_000) {
      await stopProcess(weston);
      throw new Error('weston did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { socket, stop: () => stopProcess(weston) };
}
