// Media sites through a cobalt server: one request, which answers with a direct media link.

import { hosts } from '../../config/services.ts';
import { member } from '../../utils/json.ts';
import { endWithMessage, type Resolver, type ResolvedFile } from '../types.ts';
import { jsonBody } from './service_support.ts';

export const cobaltUnnamedMedia = 'cobalt_unnamed_media';

export const cobaltResolver: Resolver = {
  async requestInfo(reference, context) {
    const answer = await context.platform.http.request({
      method: 'POST',
      url: `https://${hosts.cobalt}/api/json`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: jsonBody({
        url: reference.key,
        vQuality: 'max',
        aFormat: 'best',
        filenamePattern: 'pretty',
        isNoTTWatermark: true,
        isTTFullAudio: true,
      }),
    });
    return { status: answer.status, body: answer.body };
  },

  async collectFiles(_reference, answer, context) {
    const status = member(answer, 'status');
    if (status === 'picker') {
      endWithMessage(context.page, 'Velto ne supporte pas les liens avec plusieurs médias');
      return null;
    }
    const url = member(answer, 'url');
    if ((status !== 'stream' && status !== 'redirect') || typeof url !== 'string') return [];
    const filename = member(answer, 'filename');
    const file: ResolvedFile = {
      fileName: typeof filename === 'string' ? filename : cobaltUnnamedMedia,
      downloadLink: url,
    };
    return [file];
  },
};
