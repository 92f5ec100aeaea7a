/*
 * Checks which key presses count as shortcuts: each of the three keys with Alt alone gives its
 * intent, while a missing Alt, an additional modifier or an unlisted key gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { shortcutIntent } from './keyboard_shortcuts.tsx';

/**
 * Modifiers not named count as released, so each row lists only the held ones.
 */
const press = (
  code: string,
  mods: Partial<Record<'alt' | 'ctrl' | 'shift' | 'meta', boolean>>,
) => ({
  code,
  altKey: mods.alt ?? false,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  metaKey: mods.meta ?? false,
});

describe('shortcutIntent', () => {
  it.each([
    ['KeyR', { alt: true }, 'reloadTheme'],
    ['KeyD', { alt: true }, 'attachDetach'],
    ['Backquote', { alt: true }, 'developerPage'],
    ['KeyR', {}, undefined],
    ['KeyR', { alt: true, ctrl: true }, undefined],
    ['KeyD', { alt: true, shift: true }, undefined],
    ['Backquote', { alt: true, meta: true }, undefined],
    ['KeyX', { alt: true }, undefined],
  ] as const)('%s %j', (code, mods, intent) => {
    expect(shortcutIntent(press(code, mods))).toBe(intent);
  });
});
