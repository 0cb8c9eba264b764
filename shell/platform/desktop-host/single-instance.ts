import { createHash } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystemFailure } from '../file-system-failure.js';
import { UserFacingError } from '../user-facing-error.js';

const HELLO = 'brivantor:second-instance\n';
// Unix socket paths are limited to about 104-108 bytes.
const MAX_SOCKET_PATH = 100;

export function lockAddress(
  userDataDirectory: string,
  runtimeDirectory: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(userDataDirectory).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\brivantor-${digest}`;
  const inside = join(userDataDirectory, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH
    ? inside
    : join(runtimeDirectory ?? tmpdir(), `brivantor-${digest}.sock`);
}

function tryListen(server: Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

function tellRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(address);
    socket.once('connect', () => {
      socket.end(HELLO);
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A lock held by listening on a socket in the user's own data directory: it dies with the process,
 * and a socket file left by a crash answers nobody, so it is taken over.
 */
export async function acquireSingleInstanceLock(
  address: string,
  onSecondInstance: () => void,
): Promise<{ release(): void } | undefined> {
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1024) socket.destroy();
    });
    socket.on('end', () => {
      if (text === HELLO) onSecondInstance();
    });
    socket.on('error', () => undefined);
  });

  for (let attempt = 0; attempt < 2; attempt += 1) {
    const error = await tryListen(server, address);
    if (!error) {
      removeOnExit(address);
      return {
        release: () => {
          server.close();
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw fileSystemFailure(error, 'take the single-instance lock', address);
    if (await tellRunningInstance(address)) return undefined;
    if (process.platform === 'win32') return undefined;
    removeStaleSocket(address);
  }
  throw new UserFacingError(
    `Cannot take the single-instance lock ${address}: it is held, but no running instance answers`,
  );
}

/** Socket files this process made, by path, with the inode each had when it was made. */
const socketsToRemove = new Map<string, number>();

/**
 * A process that ends without closing the server (a crash, an exit while closing) leaves the socket
 * file behind; it goes on exit too, unless a later start has already put its own in its place.
 */
function removeOnExit(address: string): void {
  if (process.platform === 'win32') return;
  try {
    if (socketsToRemove.size === 0) process.once('exit', removeSockets);
    socketsToRemove.set(address, lstatSync(address).ino);
  } catch {
    // Gone already: nothing to remove.
  }
}

function removeSockets(): void {
  for (const [address, inode] of socketsToRemove) {
    try {
      if (lstatSync(address).ino === inode) unlinkSync(address);
    } catch {
      // Already gone.
    }
  }
  socketsToRemove.clear();
}

/** Removes a socket file nobody listens on; refuses to remove anything else that is in the way. */
function removeStaleSocket(address: string): void {
  let isSocket: boolean;
  try {
    isSocket = lstatSync(address).isSocket();
  } catch {
    return; // Another start removed it first; listening again decides.
  }
  if (!isSocket) {
    throw new UserFacingError(
      `Cannot take the single-instance lock ${address}: something that is not a socket is in the way (remove it)`,
    );
  }
  try {
    unlinkSync(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw fileSystemFailure(error, 'remove the stale single-instance lock', address);
    }
  }
}
