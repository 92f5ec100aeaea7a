// The log lines as the browser bundle writes them: into the full terminal model.
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Stays undefined when the page fails to open, which is why the closing hook uses `?.`.
 */
let served: VitePage | undefined;

beforeAll(async () => {
  served = await openVitePage(['@xterm/xterm', 'i18next', '@bufbuild/protobuf']);
});

afterAll(async () => {
  await served?.close();
});

describe('logging in the browser', () => {
  it('writes the same lines into the browser terminal model, Debug shown only after Debug is chosen', async () => {
    // The script is text run inside the page, so it imports by served path and hands back plain
    // data. Backslashes are doubled to survive the outer template: `\\n` here is `\n` there. The
    // clock is pinned through local date parts, so the time reads 13:04:05.006 in any zone.
    const result = (await served!.page.evaluate(`(async () => {
      const tools = await import('/dodozuziro/tools/index.ts');
      const { Logger, Level } = await import('/platform/src/logging.ts');
      const { setClock, realClock } = await import('/platform/src/clock.ts');
      const at = new Date(2024, 0, 2, 13, 4, 5, 6).getTime();
      setClock({ ...realClock, now: () => at });
      tools.setDebugPrint(() => {});
      tools.initLoggy();
      tools.log.debug('hidden at Info');
      tools.log.info('one\\ntwo');
      tools.applyLogOptions(tools.getLogOptions(Level.debug));
      tools.log.debug('shown at Debug');
      Logger.get('Ombrix').error('from the core \\uFFFD');
      const terminal = tools.globalDebugTerminal();
      await terminal.flushed();
      return {
        lines: terminal.lines().filter((l) => l !== ''),
        size: [terminal.cols, terminal.rows],
        opensInView: typeof terminal.model.open === 'function',
      };
    })()`)) as { lines: string[]; size: number[]; opensInView: boolean };
    // The first Debug line is absent because `initLoggy` leaves the root level at Info. The last
    // line keeps its final blank: only the U+FFFD after it was removed, and a blank that was
    // written is not trimmed.
    expect(result.lines).toEqual([
      '13:04:05.006 \u{1F4A1} one',
      'two',
      '13:04:05.006 \u{1F41B} shown at Debug',
      '13:04:05.006 \u{1F6D1} from the core ',
    ]);
    expect(result.size).toEqual([80, 24]);
    // `open` attaches the model to a page element, so finding it shows the full model was picked,
    // not the headless one.
    expect(result.opensInView).toBe(true);
  });
});
