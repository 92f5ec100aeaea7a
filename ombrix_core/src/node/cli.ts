// The `ombrix-node` command line: reads the options, runs one full node, prints its addresses and
// stops it cleanly on SIGINT or SIGTERM.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { installUncaughtGuard, setUncaughtHandler } from '@dodozuziro/platform/uncaught';
import { startFullNode } from './full_node.ts';

export const USAGE = `Usage: ombrix-node [options]

Runs a DodozuZiro full node: it stores and serves records and watches for app nodes.

Options:
  --listen <addr>      Address to listen on (repeatable, or comma-separated). A multiaddr,
                       "host:port" (TCP) or "ws://host:port" (WebSocket).
                       Default: /ip4/127.0.0.1/tcp/5150 and /ip4/127.0.0.1/tcp/5151/ws
  --bootstrap <addr>   Another full node to join (repeatable, or comma-separated).
  --data-dir <dir>     Where the node keeps its identity and the records it holds.
                       Default: the user's data directory, DodozuZiro/ombrix-node.
  --verbose            Print the node's informational log lines too.
  --help               Print this text.
`;

export interface CliOptions {
  /**
   * Undefined means that no --listen was given; run then leaves the key out and startFullNode
   * falls back to its default listeners.
   */
  readonly listen: string[] | undefined;
  readonly bootstrap: string[];
  readonly dataDir: string;
  readonly verbose: boolean;
  readonly help: boolean;
}

/**
 * Marks a mistake in the arguments, so that main can tell it from other errors and answer with the
 * usage text.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The user's data directory for this program, by the conventions of each system. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  const home = env.HOME ?? env.USERPROFILE ?? homedir();
  let base: string;
  if (platform === 'win32') base = env.APPDATA ?? join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else base = env.XDG_DATA_HOME ?? join(home, '.local', 'share');
  return join(base, 'DodozuZiro', 'ombrix-node');
}

/**
 * Keeps the process running through any error nothing caught, whether thrown by a timer, an event
 * with no listener or a promise nobody awaited: one peer must not be able to end the node. Each
 * such error is logged at Error; its stack stays out of the log.
 */
export function guardProcess(write: (line: string) => void): () => void {
  const handler = (error: unknown) => {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    write(`[Error] ombrix-node: uncaught error: ${text}\n`);
  };
  // The handler in place before is kept, so that the returned function can put it back after
  // removing the guard.
  const previous = setUncaughtHandler(handler);
  const remove = installUncaughtGuard(handler);
  return () => {
    remove();
    setUncaughtHandler(previous);
  };
}

export function parseArgs(argv: readonly string[], dataDir = defaultDataDir()): CliOptions {
  let listen: string[] | undefined;
  const bootstrap: string[] = [];
  let dir = dataDir;
  let verbose = false;
  let help = false;
  // Blank pieces are dropped: 'a, b,' gives ['a', 'b'].
  const split = (v: string) =>
    v
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Splits at the first '=' only, so '--data-dir=/a=b' gives the name '--data-dir' and the value
    // '/a=b'.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Called only by options that take a value, since reading one from the next argument advances
    // `i` and the loop then skips that argument.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      // A next argument starting with '--' counts as a missing value; the inline form has no such
      // check.
      if (next === undefined || next.startsWith('--'))
        throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--listen':
        // Repeated options add to the list, which stays undefined until the first one.
        listen = [...(listen ?? []), ...split(value())];
        break;
      case '--bootstrap':
        bootstrap.push(...split(value()));
        break;
      case '--data-dir':
        dir = value();
        break;
      case '--verbose':
        verbose = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  return { listen, bootstrap, dataDir: dir, verbose, help };
}

/**
 * Answers the exit code: 2 for bad arguments, 0 for help or a clean stop, 1 when starting or
 * stopping fails. Arguments are parsed in full before help is considered, so an unknown option
 * beside --help still gives 2.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`ombrix-node: ${e.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const unguard = guardProcess((line) => process.stderr.write(line));
  try {
    // The await matters: without it the finally block would remove the guard while the node is
    // still running.
    return await run(options);
  } finally {
    unguard();
  }
}

async function run(options: CliOptions): Promise<number> {
  // The handlers go in before anything is printed: whoever reads the addresses may signal at once.
  let resolve!: (code: number) => void;
  // Settled by the second version of `stop` below, once the node has finished stopping; its value
  // becomes the exit code.
  const stopped = new Promise<number>((r) => {
    resolve = r;
  });
  let signalled: string | undefined;
  // Until the node exists there is nothing to stop, so this first version only remembers the
  // earliest signal.
  let stop = (signal: string) => {
    signalled ??= signal;
  };
  // Reads `stop` when the signal comes, so replacing that variable later redirects the handlers
  // without registering them again.
  const onSigint = () => stop('SIGINT');
  const onSigterm = () => stop('SIGTERM');
  // Each handler fires once. A repeat of the same signal finds it gone, and Node's default of
  // ending the process applies unless something else listens.
  process.once('SIGINT', onSigint);
  process.once('SIGTERM', onSigterm);
  let node: Awaited<ReturnType<typeof startFullNode>>;
  try {
    node = await startFullNode({
      ...(options.listen === undefined ? {} : { listen: options.listen }),
      bootstrap: options.bootstrap,
      dataDir: options.dataDir,
      logLevel: options.verbose ? 'Info' : 'Warn',
      // Log lines go to stderr, which keeps stdout for the status and address lines that a parent
      // process may parse.
      log: (level, message) => process.stderr.write(`[${level}] ${message}\n`),
    });
  } catch (e) {
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigterm);
    process.stderr.write(
      `ombrix-node: cannot start: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }
  let stopping = false;
  // From here a signal really stops the node. SIGINT and SIGTERM can each arrive once, so
  // `stopping` keeps the second from starting another stop.
  stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`ombrix-node: ${signal}, stopping\n`);
    node.stop().then(
      () => resolve(0),
      (e: unknown) => {
        process.stderr.write(
          `ombrix-node: stopping failed: ${e instanceof Error ? e.message : String(e)}\n`,
        );
        resolve(1);
      },
    );
  };
  // spawnFullNode matches this wording and that of the address lines with regular expressions, so
  // they have to change together.
  process.stdout.write(`ombrix-node ${node.peerId} is running; data in ${options.dataDir}\n`);
  for (const a of node.addresses) process.stdout.write(`listening on ${a}\n`);
  // Acts on a signal that came during start-up, which was only remembered until now.
  if (signalled !== undefined) stop(signalled);
  const code = await stopped;
  process.stdout.write('ombrix-node: stopped\n');
  return code;
}
