// The `debug` command set: a closed list of read-only commands. Nothing here runs code, touches a
// path or prints a secret; an unknown command answers with the help text.
import type { DebugCommand } from './services.ts';

const NAME = /^[a-z][a-z0-9_]*$/;

export class DebugCommands {
  readonly #commands = new Map<string, DebugCommand>();

  constructor() {
    this.#commands.set('help', {
      description: 'lists the commands',
      run: () => this.help(),
    });
  }

  add(name: string, command: DebugCommand): void {
    if (!NAME.test(name)) throw new Error(`invalid debug command name "${name}"`);
    if (this.#commands.has(name)) throw new Error(`debug command "${name}" already exists`);
    this.#commands.set(name, command);
  }

  remove(name: string): void {
    if (name !== 'help') this.#commands.delete(name);
  }

  help(): string {
    const names = [...this.#commands.keys()].sort();
    const width = Math.max(...names.map((n) => n.length));
    const lines = names.map((n) => `  ${n.padEnd(width)}  ${this.#commands.get(n)!.description}`);
    return ['Commands:', ...lines].join('\n');
  }

  async run(text: string): Promise<string> {
    const [name, ...args] = text.trim().split(/\s+/);
    const command = name === undefined ? undefined : this.#commands.get(name);
    if (command === undefined) return this.help();
    return await command.run(args);
  }
}
