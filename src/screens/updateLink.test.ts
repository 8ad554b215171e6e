/*
 * Checks which update addresses become a link: an http or https URL with a host comes back trimmed
 * but otherwise as typed, and the rest give null.
 */
import { describe, expect, it } from 'vitest';
import { updateLink } from './updateLink';

describe('updateLink', () => {
  it.each([
    ['https://dl.example.com/tavio.apk', 'https://dl.example.com/tavio.apk'],
    ['  http://10.0.0.2:8080/get  ', 'http://10.0.0.2:8080/get'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['https://user@example.com/x', 'https://user@example.com/x'],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
  ])('shows %j as the link %j', (url, shown) => {
    expect(updateLink(url)).toBe(shown);
  });

  it.each([
    ['', 'blank'],
    ['   ', 'only spaces'],
    ['ftp://example.com/tavio.apk', 'another scheme'],
    ['https:///tavio.apk', 'https without a host'],
    ['https://', 'nothing after the scheme'],
    ['http:example.com', 'no authority at all'],
    ['https://:443/', 'a port without a host'],
    ['example.com/download', 'no scheme'],
    ['https://exa mple.com', 'a space inside'],
    ['javascript:alert(1)', 'script'],
  ])('shows the notice for %j (%s)', (url) => {
    expect(updateLink(url)).toBeNull();
  });
});
