/*
 * Pins how the setting's text becomes a list: null, empty and blank text give the default, and
 * other text is split at commas, trimmed and rid of empty entries.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapList, DEFAULT_BOOTSTRAP } from './bootstrap.ts';

/**
 * Answers whatever selector it is asked for, so the meta tag's name is not checked here.
 */
const page = (content: string | null) => ({
  querySelector: () =>
    (content === null ? null : { getAttribute: () => content }) as unknown as Element,
});

describe('bootstrapList', () => {
  it.each([
    [null, DEFAULT_BOOTSTRAP],
    ['', DEFAULT_BOOTSTRAP],
    ['  ', DEFAULT_BOOTSTRAP],
    ['ws://127.0.0.1:7000', ['ws://127.0.0.1:7000']],
    [' /ip4/1.2.3.4/tcp/1/ws , tcp://h:2 ,', ['/ip4/1.2.3.4/tcp/1/ws', 'tcp://h:2']],
  ])('%j', (content, list) => {
    expect(bootstrapList(page(content))).toEqual(list);
  });

  it('defaults to the local full node of npm start', () => {
    expect(DEFAULT_BOOTSTRAP).toEqual(['ws://127.0.0.1:5151']);
  });
});
