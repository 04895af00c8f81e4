// Single-instance lock of the web shell: the first instance listens on a local socket in the
// application data folder; a later start connects, tells the first one, and gives up the lock.
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

function socketPath(folder: string): string {
  return process.platform === 'win32' ? `\\\\.\\pipe\\torvane-${Buffer.from(folder).toString('hex').slice(-40)}` : join(folder, 'torvane-instance.sock');
}

function tellFirst(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end('second-instance\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen(path, () => resolve(null));
  });
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(private readonly folder: string, private readonly onSecondInstance: () => void) {}

  /** True when this process now holds the lock; false when another instance runs (and was told). */
  async acquire(): Promise<boolean> {
    mkdirSync(this.folder, { recursive: true });
    const path = socketPath(this.folder);
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = createServer((socket) => {
        socket.on('data', () => this.onSecondInstance());
        socket.on('error', () => undefined);
      });
      const failure = await listen(server, path);
      if (!failure) {
        server.unref();
        this.server = server;
        return true;
      }
      if (failure.code !== 'EADDRINUSE') throw failure;
      if (await tellFirst(path)) return false;
      // A socket file left behind by an instance that ended without cleaning up.
      try {
        unlinkSync(path);
      } catch {
        return false;
      }
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
