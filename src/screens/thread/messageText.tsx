import Link from '@mui/material/Link';
import type { ReactNode } from 'react';

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// A run of characters up to whitespace or a character that ends a URL in running text, after
// "http://" or "https://". Full-width punctuation ends it too: Chinese text puts no space before it.
const URL_CANDIDATE = /\bhttps?:\/\/[^\s<>"'`\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/gi;
/** Punctuation that closes the sentence rather than the address. */
const TRAILING = '.,;:!?\'")]}';

/** Trailing punctuation comes off, except a ")" that closes a "(" inside the address. */
function trimTrailing(candidate: string): string {
  let url = candidate;
  while (url.length > 0 && TRAILING.includes(url[url.length - 1])) {
    if (url.endsWith(')') && count(url, '(') >= count(url, ')')) break;
    url = url.slice(0, -1);
  }
  return url;
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

/** Splits message text into plain text and http(s) links; nothing else becomes a link. */
export function linkParts(body: string): TextPart[] {
  const parts: TextPart[] = [];
  let rest = 0;
  for (const match of body.matchAll(URL_CANDIDATE)) {
    const start = match.index;
    const text = trimTrailing(match[0]);
    const href = webAddress(text);
    if (!href) continue;
    if (start > rest) parts.push({ kind: 'text', text: body.slice(rest, start) });
    parts.push({ kind: 'link', text, href });
    rest = start + text.length;
  }
  if (rest < body.length) parts.push({ kind: 'text', text: body.slice(rest) });
  return parts;
}

/** Message text with its web addresses as links that open in a new tab. */
export function LinkedText({ body, focusable }: { body: string; focusable: boolean }): ReactNode {
  return linkParts(body).map((part, index) =>
    part.kind === 'text' ? (
      part.text
    ) : (
      <Link
        key={index}
        href={part.href}
        target="_blank"
        rel="noopener noreferrer"
        color="inherit"
        underline="always"
        // The transcript has one Tab stop; a bubble's links are reached from their bubble.
        tabIndex={focusable ? 0 : -1}
        // A click on the link opens it, not the bubble's actions.
        onClick={(event) => event.stopPropagation()}
      >
        {part.text}
      </Link>
    ),
  );
}
