import { hosts } from '../config/services.ts';
import type { HttpPort, LogPort } from '../ports.ts';
import { isJsonObject, parseJson, textMember } from '../utils/json.ts';

/** A shortened link is a nicety: waiting longer than this for it is not worth the user's time. */
export const shortenerTimeoutMs = 15_000;

/**
 * Asks the link shortener for a short form of `link`, with `wanted` as the short name ("" lets
 * the shortener choose). Resolves null when there is no short link: any status but 200, an
 * answer without `domain` and `shorturl` texts, or no answer at all. Never rejects. The request
 * carries nothing of the instance, only our identifier.
 */
export async function shortenLink(
  http: HttpPort,
  options: { link: string; wanted: string; userAgent: string; log?: LogPort },
): Promise<string | null> {
  try {
    const answer = await http.request({
      method: 'POST',
      url: `https://${hosts.shortener}/create`,
      headers: { 'User-Agent': options.userAgent, 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: options.link, shorturl: options.wanted }),
      timeoutMs: shortenerTimeoutMs,
      maxBodyBytes: 64 * 1024,
    });
    if (answer.status !== 200) return null;
    // Read as JSON whatever type it declares: only the two texts matter.
    const json = parseJson(answer.body);
    if (!isJsonObject(json)) return null;
    const domain = textMember(json, 'domain');
    const short = textMember(json, 'shorturl');
    if (domain === null || short === null || domain === '' || short === '') return null;
    return `https://${domain}/${short}`;
  } catch (error) {
    options.log?.debug('link shortener unreachable', error);
    return null;
  }
}
