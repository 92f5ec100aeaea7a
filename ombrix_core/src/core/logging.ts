// The core's log sinks as the platform configuration sets them up: the "api" layer turns log lines
// into Log updates, the "terminal" layer writes them to standard error (Node only). The other layers
// of the configuration (OTLP export, flame data) are not provided by this core; asking for them is
// reported once as a warning.
import type { LogLevelName } from './services.ts';

export type ConfigLogLevelName = 'Off' | LogLevelName;

const RANK: Readonly<Record<ConfigLogLevelName, number>> = {
  Off: 0,
  Error: 1,
  Warn: 2,
  Info: 3,
  Debug: 4,
  Trace: 5,
};

export const LOG_LAYERS = ['terminal', 'api', 'otlp'] as const;
export type LogLayerName = (typeof LOG_LAYERS)[number];

interface LogLayer {
  enabled: boolean;
  level: ConfigLogLevelName;
  ignore: string[];
}

export type LogLine = { level: LogLevelName; target: string; message: string };

function isLevel(v: unknown): v is ConfigLogLevelName {
  return typeof v === 'string' && Object.hasOwn(RANK, v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function writeTerminal(text: string): void {
  const proc = (globalThis as { process?: { stderr?: { write(s: string): unknown } } }).process;
  proc?.stderr?.write(`${text}\n`);
}

export class CoreLogging {
  readonly #layers: Record<LogLayerName, LogLayer> = {
    terminal: { enabled: false, level: 'Info', ignore: [] },
    api: { enabled: true, level: 'Info', ignore: [] },
    otlp: { enabled: false, level: 'Off', ignore: [] },
  };
  // Lines logged while no update stream is open (set-up warnings) wait for the next start-up.
  readonly #pending: LogLine[] = [];
  #sink: ((line: LogLine) => void) | undefined;
  #terminal: (text: string) => void;

  constructor(terminal: (text: string) => void = writeTerminal) {
    this.#terminal = terminal;
  }

  // Applies the platform configuration JSON text; what cannot be used is logged as a warning.
  configure(platformConfigJson: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(platformConfigJson);
    } catch {
      this.log('Warn', 'core', 'platform configuration is not JSON; the logging defaults stay');
      return;
    }
    const logging = isRecord(parsed) ? parsed.logging : undefined;
    if (!isRecord(logging)) {
      this.log('Warn', 'core', 'platform configuration has no "logging" object; defaults stay');
      return;
    }
    for (const name of LOG_LAYERS) {
      const section = logging[name];
      if (section === undefined) continue;
      if (
        !isRecord(section) ||
        typeof section.enabled !== 'boolean' ||
        !isLevel(section.level) ||
        !isStringList(section.ignore_log_targets)
      ) {
        this.log('Warn', 'core', `platform logging section "${name}" is malformed; ignored`);
        continue;
      }
      this.#layers[name] = {
        enabled: section.enabled,
        level: section.level,
        ignore: [...section.ignore_log_targets],
      };
    }
    if (this.#layers.otlp.enabled) {
      this.log('Warn', 'core', 'OTLP log export is not available in this core; ignored');
    }
    const flame = logging.flame;
    if (isRecord(flame) && flame.enabled === true) {
      this.log('Warn', 'core', 'flame logging is not available in this core; ignored');
    }
  }

  #selected(layer: string): LogLayerName[] | undefined {
    if (layer === 'all') return [...LOG_LAYERS];
    return (LOG_LAYERS as readonly string[]).includes(layer) ? [layer as LogLayerName] : undefined;
  }

  // `levelJson` is a JSON string holding the level's name ("\"Info\"").
  changeLevel(layer: string, levelJson: string): void {
    const layers = this.#selected(layer);
    let level: unknown;
    try {
      level = JSON.parse(levelJson);
    } catch {
      level = undefined;
    }
    if (layers === undefined || !isLevel(level)) {
      this.log('Warn', 'core', 'change_log_level: unknown layer or level; nothing changed');
      return;
    }
    for (const l of layers) this.#layers[l].level = level;
  }

  // `ignoreJson` is a JSON string of targets joined with ","; it replaces the layer's ignore list.
  changeIgnore(layer: string, ignoreJson: string): void {
    const layers = this.#selected(layer);
    let joined: unknown;
    try {
      joined = JSON.parse(ignoreJson);
    } catch {
      joined = undefined;
    }
    if (layers === undefined || typeof joined !== 'string') {
      this.log('Warn', 'core', 'change_log_ignore: unknown layer or target list; nothing changed');
      return;
    }
    const targets = joined === '' ? [] : joined.split(',').map((t) => t.trim());
    for (const l of layers) this.#layers[l].ignore = [...targets];
  }

  level(layer: LogLayerName): ConfigLogLevelName {
    return this.#layers[layer].level;
  }

  ignored(layer: LogLayerName): readonly string[] {
    return this.#layers[layer].ignore;
  }

  #passes(layer: LogLayer, level: LogLevelName, target: string): boolean {
    if (!layer.enabled || RANK[level] > RANK[layer.level]) return false;
    // An ignored target also silences its sub-targets ("net" silences "net::dial").
    return !layer.ignore.some((t) => t !== '' && (target === t || target.startsWith(`${t}::`)));
  }

  // The update stream to write Log lines to, or undefined when none is open.
  attach(sink: ((line: LogLine) => void) | undefined): void {
    this.#sink = sink;
    if (sink === undefined) return;
    for (const line of this.#pending.splice(0)) {
      if (this.#passes(this.#layers.api, line.level, line.target)) sink(line);
    }
  }

  log(level: LogLevelName, target: string, message: string): void {
    if (this.#passes(this.#layers.terminal, level, target)) {
      this.#terminal(`${level.toUpperCase()} ${target}: ${message}`);
    }
    if (this.#sink === undefined) {
      if (this.#pending.length < 64) this.#pending.push({ level, target, message });
      return;
    }
    if (this.#passes(this.#layers.api, level, target)) {
      this.#sink({ level, target, message });
    }
  }
}
