// MediaFire: the file page itself holds the name and the download link.

import { headerValue } from '../../port_kit.ts';
import type { JsonObject } from '../../utils/json.ts';
import type { Resolver } from '../types.ts';
import { jsonBody } from './service_support.ts';

/** The charset a Content-Type names, or ISO-8859-1 when it names none. */
export function pageCharset(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'iso-8859-1';
}

export const mediafireResolver: Resolver = {
  async requestInfo(reference, context) {
    const { http, html } = context.platform;
    const answer = await http.request({ method: 'GET', url: reference.key });
    // The page is read whatever its status: a missing file shows as a page without the elements.
    const text = new TextDecoder(pageCharset(headerValue(answer.headers, 'content-type')), {
      fatal: true,
    }).decode(answer.body);
    const page = html.parse(text);
    const file: JsonObject = {};
    const name = page.select('div.filename');
    if (name !== null) file['fileName'] = name.text;
    const link = page.select('a#downloadButton')?.attribute('href') ?? null;
    if (link !== null) file['downloadLink'] = link;
    return { status: 200, body: jsonBody(file) };
  },
};
