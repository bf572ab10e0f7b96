/*
 * Runs parseFormattedText over a table of cases and compares the complete list of pieces. A row
 * holds a title, an input text and the expected pieces in reading order. The rows also fix which
 * rule wins when one stretch of text fits several, such as an e-mail address between asterisks.
 */
import { describe, expect, it } from 'vitest';
import { parseFormattedText, type FormattedPiece } from './formattedText';

const plain = (text: string): FormattedPiece => ({ kind: 'plain', text });
/**
 * `href` defaults to the text, which fits web links; mail and phone rows pass their own, such as
 * "tel:123456789012".
 */
const link = (text: string, href = text): FormattedPiece => ({ kind: 'link', text, href });

describe('parseFormattedText', () => {
  // Neighbouring plain pieces are not merged: an address without a path gives three plain pieces,
  // one for the match and one for each side. In "123-456-789" no run reaches ten digits, so the
  // hyphen rule takes "-456-" and leaves "123" and "789" plain. The "**" row needs an empty
  // capture to count as a match, which is why the parser compares groups with undefined.
  it.each<[string, string, FormattedPiece[]]>([
    [
      'a web address with a path is a link',
      'see https://example.com/a/b now',
      [plain('see '), link('https://example.com/a/b'), plain(' now')],
    ],
    [
      'the same address without a path is plain',
      'see https://example.com now',
      [plain('see '), plain('https://example.com'), plain(' now')],
    ],
    ['a query without a path is plain', 'http://example.com?x=/y', [plain('http://example.com?x=/y')]],
    ['a link runs to the next white space', 'http://a.io/x,y\tz', [link('http://a.io/x,y'), plain('\tz')]],
    ['an e-mail address', 'mail ann@corp.com', [plain('mail '), link('ann@corp.com', 'mailto:ann@corp.com')]],
    [
      'an address with user info and no path is an e-mail link',
      'https://me@host.com',
      [link('https://me@host.com', 'mailto:https://me@host.com')],
    ],
    ['twelve digits are a phone link', 'call 123456789012', [plain('call '), link('123456789012', 'tel:123456789012')]],
    ['nine digits are plain', 'call 123456789', [plain('call 123456789')]],
    ['digits glued to letters are no phone number', 'x1234567890', [plain('x1234567890')]],
    ['a word between asterisks is bold', 'a *big* b', [plain('a '), { kind: 'bold', text: 'big' }, plain(' b')]],
    [
      'the shortest asterisk pair wins',
      '*a* and *b*',
      [{ kind: 'bold', text: 'a' }, plain(' and '), { kind: 'bold', text: 'b' }],
    ],
    ['an empty asterisk pair is an empty bold piece', '**', [{ kind: 'bold', text: '' }]],
    [
      'a word between hyphens is italic',
      'so -very- good',
      [plain('so '), { kind: 'italic', text: 'very' }, plain(' good')],
    ],
    [
      'three digit groups joined by hyphens',
      '123-456-789',
      [plain('123'), { kind: 'italic', text: '456' }, plain('789')],
    ],
    ['a mention', 'hi @sam!', [plain('hi '), { kind: 'mention', text: '@sam' }, plain('!')]],
    [
      'asterisks round an e-mail stay and it becomes a mail link',
      '*ann@corp.com*',
      [link('*ann@corp.com*', 'mailto:*ann@corp.com*')],
    ],
    ['pairs do not cross a line end', '*a\nb*', [plain('*a\nb*')]],
    ['matching is case-sensitive', 'HTTPS://example.com/x', [plain('HTTPS://example.com/x')]],
    ['non-ASCII letters are not word characters', '@élan', [plain('@élan')]],
    ['a text without a match is one plain piece', 'hello there', [plain('hello there')]],
    ['an empty text has no pieces', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseFormattedText(text)).toEqual(expected);
  });
});
