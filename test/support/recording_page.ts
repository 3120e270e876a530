import type {
  AlertOptions,
  MessageAction,
  PromptOptions,
} from '../../src/core/utils/page_handle.ts';
import { createProgressChannel } from '../../src/core/utils/progress_channel.ts';
import type { DownloadPageHandle, DownloadProgress } from '../../src/core/downloading/types.ts';

/** What a download run did to its page, in order. */
export type PageEvent =
  | { type: 'open' }
  | { type: 'close' }
  | { type: 'message'; text: string }
  | { type: 'alert'; title: string }
  | { type: 'succeeded' };

export interface RecordingDownloadPage extends DownloadPageHandle {
  mounted: boolean;
  readonly events: PageEvent[];
  /** Every value sent on the progress channel. */
  readonly published: DownloadProgress[];
  readonly messages: string[];
  /** The button of the last message, when it had one. */
  lastAction?: MessageAction | undefined;
  /** Whether the download dialog is open now. */
  readonly dialogOpen: boolean;
  /** The answer the next alerts give (the index of the button, or null); 0 by default. */
  alertAnswer: number | null;
  /** Called while an alert is shown, before it is answered (e.g. to leave the page). */
  duringAlert?: () => void;
}

/**
 * A download page without a screen, for tests: it records what the flow shows and answers alerts
 * as told.
 */
export function createRecordingDownloadPage(): RecordingDownloadPage {
  const progress = createProgressChannel<DownloadProgress>({ step: 'Préparation...' });
  const events: PageEvent[] = [];
  const published: DownloadProgress[] = [];
  progress.subscribe((value) => published.push(value));
  let open = false;
  const page: RecordingDownloadPage = {
    mounted: true,
    events,
    published,
    get messages() {
      return events.flatMap((event) => (event.type === 'message' ? [event.text] : []));
    },
    get dialogOpen() {
      return open;
    },
    alertAnswer: 0,
    progress,
    showMessage(text, action) {
      events.push({ type: 'message', text });
      page.lastAction = action;
    },
    openProgress() {
      open = true;
      events.push({ type: 'open' });
    },
    closeProgress() {
      open = false;
      events.push({ type: 'close' });
    },
    async alert(options: AlertOptions) {
      events.push({ type: 'alert', title: options.title });
      page.duringAlert?.();
      return page.alertAnswer;
    },
    async prompt(_options: PromptOptions) {
      return null;
    },
    runSucceeded() {
      events.push({ type: 'succeeded' });
    },
  };
  return page;
}
