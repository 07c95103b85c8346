import { describe, expect, it } from 'vitest';
import { externalUrlToOpen } from './externalUrl';

describe('addresses handed to the system', () => {
  it.each([
    // Web addresses, handed on as the parser normalised them.
    ['https://help.tocsara.com/reset', 'https://help.tocsara.com/reset'],
    ['HTTPS://EXAMPLE.COM/x', 'https://example.com/x'],
    ['http://example.com', 'http://example.com/'],
    ['https://example.com/a b?q=1#frag', 'https://example.com/a%20b?q=1#frag'],
    ['  https://example.com/trimmed  ', 'https://example.com/trimmed'],
    // A backslash is a path separator: the host stays the one that was checked.
    ['https://help.tocsara.com\\@evil.example/', 'https://help.tocsara.com/@evil.example/'],
    // Credentials hide the real host.
    ['https://help.tocsara.com@evil.example/', null],
    ['https://user:pass@example.com/', null],
    ['https://:pass@example.com/', null],
    ['http://a%40b@example.com/', null],
    // Not web addresses.
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['smb://share/x', null],
    ['ms-settings:privacy', null],
    ['mailto:a@b.c', null],
    ['', null],
    ['/relative/path', null],
    ['https://', null],
    [42, null],
    [null, null],
  ])('%j opens %j in development', (text, expected) => expect(externalUrlToOpen(text, { allowHttp: true })).toBe(expected));

  it.each([
    ['https://files.tocsara.com/a.pdf', 'https://files.tocsara.com/a.pdf'],
    ['https://any-host.example/x', 'https://any-host.example/x'],
    ['http://files.tocsara.com/a.pdf', null],
    ['HTTP://example.com', null],
    ['http://127.0.0.1:4010/files/a.pdf', null],
  ])('an installed build opens %j as %j: https only', (text, expected) => {
    expect(externalUrlToOpen(text)).toBe(expected);
    expect(externalUrlToOpen(text, { allowHttp: false })).toBe(expected);
  });
});
