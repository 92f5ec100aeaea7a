// The developer console: the process's terminal, a command line with its history, and the
// app-bar actions that copy, clear and set the log level.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { setOmbrixLogLevel } from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { type Level, Logger } from '@dodozuziro/platform/logging';
import { useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ClearAll from '@mui/icons-material/ClearAll';
import ContentCopy from '@mui/icons-material/ContentCopy';
import CopyAll from '@mui/icons-material/CopyAll';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { DefaultAppBar, StyledScaffold, showConfirmModal } from '../../layout/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import { usePop } from '../../router/navigation.ts';
import { rootAssets } from '../../theme/index.ts';
import {
  applyLogOptions,
  debugPrint,
  getLogOptions,
  globalDebugTerminal,
  logLevelEmoji,
  logLevelName,
  logLevels,
  translate,
} from '../../tools/index.ts';
import {
  debugOutText,
  HistoryTextEditingController,
  runDebugCommand,
} from '../developer_commands.ts';
import { debugXterm, TerminalView, terminalText } from './terminal_view.tsx';

/**
 * Both sinks get the same coloured text. The terminal needs the carriage returns, because a bare
 * line feed moves down without going back to the first column; the debug print gets plain line
 * feeds.
 */
function debugOut(text: string): void {
  const coloured = debugOutText(text);
  debugPrint(coloured.replaceAll('\r\n', '\n'));
  globalDebugTerminal().write(coloured);
}

/**
 * A refused clipboard write rejects, and the callers await it before they notify, so no "copied"
 * notice appears for text that was not copied.
 */
async function writeClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/**
 * The command text and history live in a mutable controller rather than in React state, and the
 * controller calls rebuild after it changes its text. Output does not pass through this
 * component's state: debugOut writes to the shared terminal, which TerminalView displays.
 */
export function DeveloperPage(): ReactNode {
  // The count itself is unused; a new number on each dispatch is what makes React render again and
  // read the controller's current text.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const history = useRef<HistoryTextEditingController | undefined>(undefined);
  // Created on the first render only, so later renders keep the history; it ends with this mount
  // of the page.
  history.current ??= new HistoryTextEditingController(rebuild);
  const controller = history.current;
  const [level, setLevel] = useState<Level>(() => Logger.get('dodozuziro').level);
  const [showImage, setShowImage] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hasSelection, setHasSelection] = useState(false);
  const shown = useRef(true);
  const notifications = useHolder(NotificationsCubit);
  const pop = usePop();
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs setup, cleanup
    // and setup again in development, which would otherwise leave the flag false on a visible
    // page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Busy disables both the field and the send button until the runner settles. The result is true
  // only for a command that ran. The empty dependency list is enough because the callback uses
  // just state setters, a ref, module functions and singletons looked up at call time.
  const sendDebugCommand = useCallback(async (command: string): Promise<boolean> => {
    setBusy(true);
    try {
      return await runDebugCommand(command, {
        printPoolAllocations: () => DHTRecordPool.instance.debugPrintAllocations(),
        printPoolOpened: () => DHTRecordPool.instance.debugPrintOpened(),
        changeLogIgnore: (layer, targets) => Ombrix.instance.changeLogIgnore(layer, targets),
        debug: (c) => Ombrix.instance.debug(c),
        toggleImage: () => setShowImage((v) => !v),
        out: debugOut,
      });
    } finally {
      // In finally, so a program error that propagates also enables the command line again. The
      // flag is checked because the page may have closed while the command ran.
      if (shown.current) setBusy(false);
    }
  }, []);

  const copySelection = async () => {
    const term = debugXterm();
    // The button is disabled without a selection, but a secondary tap on the terminal comes here
    // too, so the check is repeated.
    if (!term.hasSelection()) return;
    // Read before clearing, since afterwards the selection is empty. Clearing also fires the
    // terminal's selection event, which disables the copy button again.
    const text = term.getSelection();
    term.clearSelection();
    await writeClipboard(text);
    if (shown.current) notifications.info(translate('developer.copied'));
  };
  const copyAll = async () => {
    await writeClipboard(terminalText(debugXterm()));
    if (shown.current) notifications.info(translate('developer.copied_all'));
  };
  const clear = async () => {
    const yes = await showConfirmModal(
      translate('confirmation.confirm'),
      translate('developer.are_you_sure_clear'),
    );
    // The page may have closed while the dialog was open; in that case the terminal keeps its text
    // even after a yes.
    if (!yes || !shown.current) return;
    // Every line goes, the cursor's too.
    debugXterm().reset();
    if (shown.current) notifications.info(translate('developer.cleared'));
  };
  // The level goes to three places: the state behind the selector, the app's own log options and
  // Ombrix. Leaving one out would let them disagree.
  const chooseLevel = (chosen: Level) => {
    setLevel(chosen);
    applyLogOptions(getLogOptions(chosen));
    setOmbrixLogLevel(chosen);
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    // Holding a key acts once: Enter does not run the command again and an arrow moves one entry
    // per press. The default is not prevented, so a held letter still repeats in the field.
    if (e.repeat) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Captured now, so the text recorded later is the one that was run.
      const text = controller.text;
      if (text === '') return;
      unawaited(
        (async () => {
          // Only a command that ran enters the history and empties the field. One that is refused,
          // such as "change_log_ignore net", stays in the field to be corrected.
          if (await sendDebugCommand(text)) controller.submit(text);
          field.current?.focus();
        })(),
      );
      return;
    }
    // Consumed arrows must not also move the caret. Other keys return false and type as usual,
    // after the controller has ended any browsing.
    if (controller.keyDown(e.key)) e.preventDefault();
  };

  const send = () => {
    // Taken before setText, which empties the controller at once. Unlike Enter, this path clears
    // the field before the command runs and does not call submit, so the history stays as it was.
    const text = controller.text;
    controller.setText('');
    unawaited(sendDebugCommand(text));
  };

  // Only the empty string counts as empty, as in the Enter path; a single space can be sent and
  // goes to debug.
  const empty = controller.text === '';
  // The image lies behind the terminal whenever the asset exists; toggling showImage only makes
  // the terminal's background translucent so that it shows through.
  const quibbo = rootAssets().get('assets/images/quibbo.png');
  return (
    <StyledScaffold
      appBar={
        <DefaultAppBar
          leading={
            <IconButton aria-label="back" onClick={pop} color="inherit">
              <ArrowBack />
            </IconButton>
          }
          title={translate('developer.title')}
          actions={
            <>
              <IconButton
                aria-label="copy selection"
                color="inherit"
                disabled={!hasSelection}
                onClick={() => unawaited(copySelection())}
              >
                <ContentCopy />
              </IconButton>
              <IconButton
                aria-label="copy all"
                color="inherit"
                onClick={() => unawaited(copyAll())}
              >
                <CopyAll />
              </IconButton>
              <IconButton aria-label="clear" color="inherit" onClick={() => unawaited(clear())}>
                <ClearAll />
              </IconButton>
              <Select
                aria-label="log level"
                value={level.name}
                onChange={(e) => {
                  // The selector carries level names, so the name is mapped back to its Level
                  // object; an unknown name changes nothing.
                  const chosen = logLevels.find((l) => l.name === e.target.value);
                  if (chosen !== undefined) chooseLevel(chosen);
                }}
                sx={{
                  width: 140,
                  height: 48,
                  color: 'inherit',
                  '& .MuiSvgIcon-root': { color: 'inherit' },
                }}
                renderValue={(name) => {
                  // The logger's starting level need not be one of the listed ones; the current
                  // level is then drawn instead.
                  const l = logLevels.find((x) => x.name === name) ?? level;
                  return <LevelItem level={l} />;
                }}
              >
                {logLevels.map((l) => (
                  <MenuItem key={l.name} value={l.name}>
                    <LevelItem level={l} />
                  </MenuItem>
                ))}
              </Select>
            </>
          }
        />
      }
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        onPointerDown={(e) => {
          // Pressing anywhere in the body outside the input drops its focus, which also closes an
          // on-screen keyboard.
          if (e.target !== field.current) field.current?.blur();
        }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {quibbo !== undefined && (
            <Box
              component="img"
              src={quibbo}
              alt=""
              sx={{
                position: 'absolute',
                inset: 0,
                m: 'auto',
                maxWidth: '100%',
                maxHeight: '100%',
              }}
            />
          )}
          <TerminalView
            showImage={showImage}
            onSelectionChange={setHasSelection}
            onSecondaryTap={() => unawaited(copySelection())}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
          <TextField
            inputRef={field}
            fullWidth
            variant="filled"
            size="small"
            placeholder={translate('developer.command')}
            value={controller.text}
            disabled={busy}
            onChange={(e) => controller.setText(e.target.value)}
            onKeyDown={onKeyDown}
            slotProps={{
              htmlInput: { 'aria-label': translate('developer.command'), enterKeyHint: 'send' },
            }}
          />
          <IconButton aria-label="send" disabled={empty || busy} onClick={send}>
            <Send sx={{ opacity: empty ? 0.5 : 1 }} />
          </IconButton>
        </Box>
      </Box>
    </StyledScaffold>
  );
}

/**
 * Draws both the closed selector and its menu rows; the flexible gap pushes the emoji and the name
 * to opposite edges.
 */
function LevelItem({ level }: { readonly level: Level }): ReactNode {
  return (
    <Box sx={{ display: 'flex', width: '100%', typography: 'labelMedium', color: 'inherit' }}>
      <span>{logLevelEmoji(level)}</span>
      <Box sx={{ flex: 1 }} />
      <span>{logLevelName(level)}</span>
    </Box>
  );
}
