// The `ombrix-node` entry: the polyfill goes in before anything else loads.
import '@dodozuziro/platform/promise_polyfill';

const { main } = await import('../src/node/cli.ts');
process.exitCode = await main(process.argv.slice(2));
