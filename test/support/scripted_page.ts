// A page handle for flow tests: the user's answers to the prompts are scripted, messages are
// recorded, and the page can be taken off screen at any moment.

import type { PageHandle, PromptOptions } from '../../src/core/utils/page_handle.ts';
import { createProgressChannel } from '../../src/core/utils/progress_channel.ts';

export interface ScriptedPage extends PageHandle<unknown> {
  mounted: boolean;
  readonly messages: string[];
  readonly prompts: PromptOptions[];
}

/** Each prompt takes the next answer; a prompt beyond the script fails the test. */
export function scriptedPage(answers: Array<string | null>): ScriptedPage {
  const queue = [...answers];
  const page: ScriptedPage = {
    mounted: true,
    messages: [],
    prompts: [],
    progress: createProgressChannel<unknown>(null),
    showMessage(text) {
      page.messages.push(text);
    },
    openProgress() {},
    closeProgress() {},
    async alert() {
      throw new Error('no alert is expected here');
    },
    async prompt(options) {
      page.prompts.push(options);
      if (queue.length === 0) throw new Error(`unexpected prompt "${options.title}"`);
      return queue.shift() ?? null;
    },
  };
  return page;
}
