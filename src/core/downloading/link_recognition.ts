import { hosts, mediaSitePrefixes } from '../config/services.ts';
import type { LinkKind } from './types.ts';

const linkPattern = /https?:\/\/\S+/;

/**
 * The link inside the entered text. Only a space makes it search: a text with spaces yields
 * its first http(s) link, a text without one (or without a link) is used whole, untrimmed.
 *
 * @example
 * extractLink('voici https://we.tl/t-abc merci'); // 'https://we.tl/t-abc'
 * extractLink('abc\nhttps://we.tl/t-abc'); // the whole text
 */
export function extractLink(text: string): string {
  if (!text.includes(' ')) return text;
  return linkPattern.exec(text)?.[0] ?? text;
}

type Rule = readonly [prefix: string, kind: LinkKind];

function bothSchemes(host: string, path: string, kind: LinkKind): Rule[] {
  return [
    [`https://${host}${path}`, kind],
    [`http://${host}${path}`, kind],
  ];
}

/** The Service table: case-sensitive prefixes, tested in this order; the first match wins. */
export const serviceRules: readonly Rule[] = [
  ...bothSchemes(hosts.freeSite, '/', 'free'),
  ...bothSchemes(hosts.wetransferShort, '/', 'wetransfer'),
  ...bothSchemes(hosts.wetransferMain, '/downloads/', 'wetransfer'),
  ...bothSchemes(hosts.smashMain, '/', 'smash'),
  ...bothSchemes(hosts.swisstransferWww, '/d/', 'swisstransfer'),
  ...bothSchemes(hosts.swisstransferBare, '/d/', 'swisstransfer'),
  ...mediaSitePrefixes.map(([host, path]): Rule => [`https://${host}${path}`, 'cobalt']),
  [`https://${hosts.mediafireBare}/file/`, 'mediafire'],
  [`https://${hosts.mediafireWww}/file/`, 'mediafire'],
];

/** The link's kind; anything no rule claims (a bare share key too) is a Velto link. */
export function classifyLink(link: string): LinkKind {
  for (const [prefix, kind] of serviceRules) {
    if (link.startsWith(prefix)) return kind;
  }
  return 'velto';
}
