// Runs in a worker thread of the main process: starts the downloaded installer as a process of its own
// that outlives the application, then tells the waiting main thread so over the hand-off pipe by sending
// the one-time token as its first message. When the installer cannot be started it fails without connecting.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { workerData } from 'node:worker_threads';

export interface InstallerWorkerData {
  file: string;
  installDir: string;
  /** The one-time token, 32 lower-case hex digits; its 16 bytes are the first message. */
  signal: string;
  /** The pipe (Windows) or socket (elsewhere) the main thread listens on. */
  address: string;
}

const { file, installDir, signal, address } = workerData as InstallerWorkerData;

function startInstaller(): Promise<void> {
  const windows = process.platform === 'win32';
  // The installer reads "/D=" unquoted to the end of its command line, so on Windows the line is
  // written as is; a Windows path cannot hold a quote, so the quoted program name cannot be broken out of.
  const child = spawn(file, [`/D=${installDir}`], {
    detached: true,
    stdio: 'ignore',
    ...(windows ? { windowsVerbatimArguments: true, argv0: `"${file}"` } : {}),
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function announce(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.write(Buffer.from(signal, 'hex')));
    socket.once('error', reject);
    // The main thread closes the connection once it has read the token.
    socket.once('close', () => resolve());
  });
}

await startInstaller();
await announce();
