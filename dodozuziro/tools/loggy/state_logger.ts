// The observer of every state holder: creation, changes, errors and closing go to the
// application logger. Changes of a few chatty holders are never logged.

import type { BlocObserver, Change, Cubit } from '@dodozuziro/platform/cubit';
import { Level } from '@dodozuziro/platform/logging';
import { debugJson } from './debug_json.ts';
import { log } from './loggy.ts';

type Holder = Pick<Cubit<unknown>, 'typeName'>;

/**
 * Keys are compared with the whole `typeName`, type arguments included: `DHTLogCubit<Message>` is
 * silenced, but `DHTLogCubit` with another argument would log at Debug. Renaming a holder means
 * changing its key here.
 */
const changeLevels: ReadonlyMap<string, Level> = new Map([
  ['ConnectionStateCubit', Level.off],
  ['ActiveSingleContactChatBlocMapCubit', Level.off],
  ['ActiveConversationsBlocMapCubit', Level.off],
  ['TableDBArrayProtobufCubit<ReconciledMessage>', Level.off],
  ['DHTLogCubit<Message>', Level.off],
  ['SingleContactMessagesCubit', Level.off],
  ['ChatComponentCubit', Level.off],
]);

/**
 * Creation, errors and closing look up this empty table, so they get their default level even for
 * holders silenced above.
 */
const none: ReadonlyMap<string, Level> = new Map();

function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

/**
 * Each hook hands a level table, a default and a callback to `_checkLogLevel`, and the callback
 * builds the message only if the level passes.
 */
export class StateLogger implements BlocObserver {
  _checkLogLevel(
    levels: ReadonlyMap<string, Level>,
    defaultLevel: Level,
    holder: Holder,
    action: (level: Level) => void,
  ): void {
    // An unlisted holder falls back to the default. `Level.off` has to be tested by itself, since
    // it marks silence here and is not a level to log at.
    const level = levels.get(holder.typeName) ?? defaultLevel;
    // The dump of a state is costly: make the line only when it will be shown.
    if (level !== Level.off && log.isLoggable(level)) action(level);
  }

  onCreate(holder: Holder): void {
    this._checkLogLevel(none, Level.debug, holder, (level) => {
      log.log(level, `Create: ${holder.typeName}`);
    });
  }

  onChange(holder: Holder, change: Change<unknown>): void {
    this._checkLogLevel(changeLevels, Level.debug, holder, (level) => {
      // Both states are dumped inside the callback, so a silenced change costs only the lookup.
      // The closing line break leaves an empty row after the change in the terminal.
      log.log(
        level,
        `Change: ${holder.typeName}\ncurrentState: ${debugJson(change.currentState)}\nnextState: ${debugJson(change.nextState)}\n`,
      );
    });
  }

  onError(holder: Holder, error: unknown, stack: string | undefined): void {
    this._checkLogLevel(none, Level.error, holder, (level) => {
      // A missing stack is written as "null", so the message still has its second line.
      log.log(level, `Error: ${holder.typeName} ${textOf(error)}\n${textOf(stack)}`);
    });
  }

  onClose(holder: Holder): void {
    this._checkLogLevel(none, Level.debug, holder, (level) => {
      log.log(level, `Close: ${holder.typeName}`);
    });
  }
}
