/*
 * Checks that a link that opens shows no message, and that one that does not open shows exactly
 * one message with the full URL, whether the platform declines or throws.
 */
import { describe, expect, test } from 'vitest';
import { FakeLinks } from '../../platform';
import type { LinkOpener } from '../../platform/types';
import { openExternalLink } from './open_link';

/**
 * It claims that the link can be opened and then throws, so the third row reaches the catch branch
 * instead of an ordinary negative answer.
 */
const failing: LinkOpener = {
  canOpen: async () => true,
  open: async () => {
    throw new Error('no activity');
  },
};

describe('openExternalLink', () => {
  test.each<[string, LinkOpener, string, string[]]>([
    ['opened', new FakeLinks(), 'https://max.ru/download', []],
    ['refused by the platform', Object.assign(new FakeLinks(), { openable: [] }), 'https://max.ru/download', ['Не удалось открыть. Скопируйте ссылку: https://max.ru/download']],
    ['failing in the platform', failing, 'https://max.ru/tormel_taxi_bot', ['Не удалось открыть. Скопируйте ссылку: https://max.ru/tormel_taxi_bot']],
  ])('a link %s', async (_case, links, url, messages) => {
    const snacks: string[] = [];
    await openExternalLink(links, url, (m) => void snacks.push(m));
    // Comparing the whole list also catches a message shown twice.
    expect(snacks).toEqual(messages);
  });
});
