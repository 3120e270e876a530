import { describe, expect, test } from 'vitest';
import { checkURL } from './check_url.ts';

describe('checkURL', () => {
  test.each([
    ['a single word', 'velto'],
    ['the empty text', ''],
    ['an address with a host', 'https://velto.example.com/'],
    ['an address with a port and a path', 'https://velto.example.com:8443/api/?x=1#top'],
    ['an empty port', 'http://velto.example.com:/'],
    ['a large port', 'http://127.0.0.1:99999/'],
    ['user information', 'https://user:secret@velto.example.com/'],
    ['an "@" inside the password', 'https://user:p@ss@velto.example.com:80/'],
    ['a scheme without authority', 'mailto:moi@example.fr'],
    ['a host and port read as scheme and path', 'velto.example.com:8080'],
    ['a relative path', '/api/d.html'],
    ['a query alone', '?KEY'],
    ['a fragment alone', '#x'],
    ['a network-path reference', '//velto.example.com:8080/x'],
    ['spaces and a stray percent', 'https://velto.example.com/a b%zz'],
    ['non-ASCII letters', 'https://exemple.fr/été'],
    ['a colon after a slash', '/a:b'],
    ['a scheme with plus, minus and dot', 'svn+ssh.x-y://host/'],
    ['IPv6 loopback with a port', 'http://[::1]:8080/'],
    ['IPv6 in full', 'http://[2001:db8:0:0:1:0:0:1]/'],
    ['IPv6 with a trailing double colon', 'http://[fe80::]/'],
    ['IPv6 ending in IPv4', 'http://[::ffff:192.168.0.1]/'],
  ])('passes %s', (_name, text) => {
    expect(checkURL(text)).toBe(true);
  });

  test.each([
    ['a scheme beginning with a digit', '1http://velto.example.com/'],
    ['a text beginning with ":"', ':velto'],
    ['an empty scheme before "//"', '://velto.example.com'],
    ['a scheme holding "!"', 'ht!tp://velto.example.com'],
    ['a scheme holding a blank', 'ma page:x'],
    ['a port holding a letter', 'https://velto.example.com:84a3/'],
    ['a port holding a letter in a network-path reference', '//velto.example.com:port'],
    ['a second colon in the port', 'http://host:80:80/'],
    ['a missing closing bracket', 'http://[::1/'],
    ['a missing closing bracket at the end', 'http://[::1'],
    ['too few IPv6 groups', 'http://[1:2:3]/'],
    ['too many IPv6 groups', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['two double colons', 'http://[1::2::3]/'],
    ['a group of five digits', 'http://[12345::1]/'],
    ['a host that is not hexadecimal', 'http://[velto]/'],
    ['an empty bracketed host', 'http://[]/'],
    ['an embedded IPv4 with three parts', 'http://[::1.2.3]/'],
    ['an embedded IPv4 part above 255', 'http://[::1.2.3.256]/'],
    ['an embedded IPv4 in the middle', 'http://[::1.2.3.4:1]/'],
    ['text after the closing bracket', 'http://[::1]x/'],
    ['a bracketed host with a bad port', 'http://[::1]:8a/'],
  ])('refuses %s', (_name, text) => {
    expect(checkURL(text)).toBe(false);
  });
});
