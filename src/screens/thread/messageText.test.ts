/*
 * Checks how `linkParts` cuts a message body into text and link parts, comparing the whole list
 * for each body.
 */
import { describe, expect, it } from 'vitest';
import { linkParts } from './messageText';

/**
 * `href` differs from the shown text when URL parsing normalizes it: a bare host gains a final
 * slash.
 */
const link = (text: string, href = text) => ({ kind: 'link', text, href });
const text = (value: string) => ({ kind: 'text', text: value });

describe('linkParts', () => {
  it.each([
    ['plain text', '今晚见', [text('今晚见')]],
    ['an address among words', '看 https://example.com/a?b=1 这个', [text('看 '), link('https://example.com/a?b=1'), text(' 这个')]],
    ['the end of a sentence', 'see http://example.com.', [text('see '), link('http://example.com', 'http://example.com/'), text('.')]],
    ['full-width punctuation right after it', '网址https://example.com/x，打开', [text('网址'), link('https://example.com/x'), text('，打开')]],
    ['brackets the address opened', '(https://en.wikipedia.org/wiki/A_(b))', [text('('), link('https://en.wikipedia.org/wiki/A_(b)'), text(')')]],
    ['other schemes', 'javascript:alert(1) ftp://x.org mailto:a@b.c file:///etc', [text('javascript:alert(1) ftp://x.org mailto:a@b.c file:///etc')]],
    ['a scheme with no host', 'http:// 和 https://', [text('http:// 和 https://')]],
    ['markup, kept as text', '<a href="https://evil.example">x</a>', [text('<a href="'), link('https://evil.example', 'https://evil.example/'), text('">x</a>')]],
  ])('%s', (_name, body, parts) => {
    // In the bracket case the match ends in `A_(b))`, with one "(" and two ")". One ")" comes off,
    // then the counts are equal and trimming stops.
    expect(linkParts(body)).toEqual(parts);
    // Joining the parts must give back the body, so no character is lost or doubled.
    expect(linkParts(body).map((part) => part.text).join('')).toBe(body);
  });
});
