import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { ApiClient } from './testSupport';

export interface ServerProcessOptions {
  /** The data folder (files, and the embedded database without `databaseUrl`). */
  dataDir: string;
  databaseUrl?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A server in test mode in a process of its own, so that tests can run several or kill one. */
export class ServerProcess extends ApiClient {
  private constructor(
    url: string,
    private readonly child: ChildProcess,
    readonly exited: Promise<void>,
  ) {
    super(url);
  }

  static async start(options: ServerProcessOptions): Promise<ServerProcess> {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), TAVIO_DATA_DIR: options.dataDir };
    delete env.TAVIO_TEST_DATABASE_URL;
    if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
    else delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Tavio development server:')) resolve();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => reject(new Error(`server process exited before listening:\n${output}`)));
    });
    return new ServerProcess(`http://127.0.0.1:${port}`, child, exited);
  }

  /** Kills the process at once, as a crash or a power cut would: nothing gets to finish. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
