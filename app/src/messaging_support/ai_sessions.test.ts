// The session title rule and the drawer's and bubbles' time formats.
import { describe, expect, test } from 'vitest';
import {
  bubbleTime,
  drawerTime,
  GREETING,
  searchQueryOf,
  titleFromMessage,
  type DisplayedMessage,
} from './ai_sessions.ts';

/**
 * Month index 11 is December, and the one-digit day, hour and minute let the time tests show which
 * parts gain a leading zero.
 */
const at = new Date(2026, 11, 5, 9, 7);
const ai = (message: string): DisplayedMessage => ({ message, isMe: false, time: at });
const me = (message: string): DisplayedMessage => ({ message, isMe: true, time: at });
/**
 * The language choice is a user message too, but its flag keeps it out of the title count. With
 * the text last the list holds four entries, the most titleFromMessage accepts.
 */
const afterChoice = (text: string) => [ai(GREETING), me('🇬🇧 English'), ai('Great choice!'), me(text)];

describe('the title rule', () => {
  test.each<[string, DisplayedMessage[], string, string | null]>([
    [
      'six words: the first four and "..."',
      afterChoice('two bedroom flat in Molyko please'),
      'two bedroom flat in Molyko please',
      'two bedroom flat in...',
    ],
    ['four words: whole', afterChoice('flat in Molyko now'), 'flat in Molyko now', 'flat in Molyko now'],
    ['a message with a flag never names it', afterChoice('🇫🇷 bonjour'), '🇫🇷 bonjour', null],
    ['a fifth entry is too late', [...afterChoice('first'), ai('answer'), me('second')], 'second', null],
    [
      'a second user message does not rename',
      [ai(GREETING), me('first'), ai('a'), me('second')],
      'second',
      null,
    ],
  ])('%s', (_, list, text, title) => {
    expect(titleFromMessage(list, text)).toBe(title);
  });
});

test('times: only the minute is padded', () => {
  // getMonth() returns 11 here, so the formatter adds 1 to print 12.
  expect(drawerTime(at)).toBe('5/12/2026 9:07');
  expect(bubbleTime(at)).toBe('9:07');
});

test('a search marker loses its prefix and every "]"', () => {
  // Both closing brackets go, the one after Molyko and the marker's own, while the inner "["
  // stays.
  expect(
    searchQueryOf('[ACTION: SEARCH_PROPERTIES: 2 bedroom [Molyko]]', '[ACTION: SEARCH_PROPERTIES: '),
  ).toBe('2 bedroom [Molyko');
});
