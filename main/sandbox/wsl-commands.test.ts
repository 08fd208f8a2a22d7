/*
 * Checks how the output of wsl.exe becomes text and how distribution names are accepted, listed
 * and chosen, without starting any process. Literal bytes and strings go straight into the
 * functions, and the list test passes the parser's result on to the chooser.
 */
import { describe, expect, it } from 'vitest';
import { decodeWSLOutput, validateDistroName } from './wsl-commands.js';
import { chooseDistro, parseDistroList } from './wsl-setup.js';

/**
 * Buffer.from writes no byte order mark, so the decoder must tell the encoding from the content
 * alone.
 */
const wide = (text: string): Buffer => Buffer.from(text, 'utf16le');

describe('decodeWSLOutput', () => {
  it.each([
    ['UTF-16LE with CRLF ends', wide('Ubuntu-22.04\r\ndocker-desktop\r\n'), 'Ubuntu-22.04\ndocker-desktop'],
    ['UTF-16LE with a lone CR and surrounding blanks', wide('  Debian\rUbuntu\r\n\r\n'), 'Debian\nUbuntu'],
    ['UTF-8 bytes, whose UTF-16LE reading is not printable ASCII', Buffer.from('Ubuntu\r\nkali-linux\r\n', 'utf8'), 'Ubuntu\nkali-linux'],
    ['UTF-8 with Chinese text', Buffer.from('默认分发: Ubuntu\n', 'utf8'), '默认分发: Ubuntu'],
    ['text with NUL characters', 'U\0b\0u\0n\0t\0u\0\r\0\n\0', 'Ubuntu'],
    ['empty bytes', Buffer.alloc(0), ''],
  ])('decodes %s', (_label, input, expected) => {
    expect(decodeWSLOutput(input)).toBe(expected);
  });
});

describe('distribution names', () => {
  it.each(['Ubuntu', 'Ubuntu-22.04', 'my_distro.v2'])('accepts %s', (name) => {
    expect(validateDistroName(name)).toBe(name);
  });

  // The name ending in a line feed is refused because "$" without the m flag matches only at the
  // very end in JavaScript.
  it.each(['Ubuntu 22.04', 'a;rm -rf /', '', '$(id)', 'Ubuntu\n'])('refuses %j', (name) => {
    expect(() => validateDistroName(name)).toThrow(`Invalid WSL distro name: ${name}`);
  });

  it('skips invalid lines and picks the first name holding "ubuntu", else the first', () => {
    // The heading line falls out for its spaces and colon. "My-UBUNTU-2" comes third but wins,
    // since case is ignored.
    const names = parseDistroList('docker-desktop\nWindows Subsystem for Linux Distributions:\n\nkali-linux\nMy-UBUNTU-2\n');
    expect(names).toEqual(['docker-desktop', 'kali-linux', 'My-UBUNTU-2']);
    expect(chooseDistro(names)).toBe('My-UBUNTU-2');
    expect(chooseDistro(['docker-desktop', 'kali-linux'])).toBe('docker-desktop');
    expect(chooseDistro([])).toBeUndefined();
  });
});
