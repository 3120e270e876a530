/*
 * Drives the queue by hand, with no UI or timer: messages are enqueued, then dismissed or
 * withdrawn by id. The tests compare what `current` and `pending` hold with what the subscribers
 * heard. Each test builds its own queue, so ids and listeners do not carry over.
 */
import { describe, expect, test } from 'vitest';
import { showSnackBar, SnackBarQueue, type SnackBarMessage } from './show_snackbar.ts';

/**
 * Subscribes before anything is queued, so `seen` records every change of the current message,
 * with null once the queue is empty.
 */
function watched(): { context: { snackBars: SnackBarQueue }; seen: Array<string | null> } {
  const snackBars = new SnackBarQueue();
  const seen: Array<string | null> = [];
  snackBars.subscribe((current) => seen.push(current?.text ?? null));
  return { context: { snackBars }, seen };
}

describe('showSnackBar', () => {
  test('two messages in a row: the first is shown, the second only after it', () => {
    const { context, seen } = watched();
    showSnackBar(context, 'Fichier envoyé');
    showSnackBar(context, 'Lien copié');
    expect(context.snackBars.current?.text).toBe('Fichier envoyé');
    expect(context.snackBars.pending.map((message) => message.text)).toEqual(['Lien copié']);
    context.snackBars.dismiss((context.snackBars.current as SnackBarMessage).id);
    expect(context.snackBars.current?.text).toBe('Lien copié');
    context.snackBars.dismiss((context.snackBars.current as SnackBarMessage).id);
    expect(context.snackBars.current).toBeNull();
    // Three entries for two messages: the second enqueue only made a message wait, which does not
    // notify these listeners.
    expect(seen).toEqual(['Fichier envoyé', 'Lien copié', null]);
  });

  test('a stale dismiss, or one of a waiting message, removes nothing', () => {
    const { context, seen } = watched();
    showSnackBar(context, 'Erreur');
    const first = context.snackBars.current as SnackBarMessage;
    showSnackBar(context, 'Erreur');
    const second = context.snackBars.pending[0] as SnackBarMessage;
    // The second message is still waiting, so its id does not match the one on screen and the call
    // returns early.
    context.snackBars.dismiss(second.id);
    expect(context.snackBars.current).toBe(first);
    context.snackBars.dismiss(first.id);
    // Repeating the id must not close the message that has just moved up, as a late display timer
    // could otherwise do.
    context.snackBars.dismiss(first.id);
    expect(context.snackBars.current).toBe(second);
    // Same text twice, one entry per message shown; the two ignored dismissals added nothing.
    expect(seen).toEqual(['Erreur', 'Erreur']);
  });

  test('texts are kept as they are, and a listener that stopped hears nothing more', () => {
    const snackBars = new SnackBarQueue();
    const seen: string[] = [];
    const stop = snackBars.subscribe((current) => seen.push(current?.text ?? ''));
    showSnackBar({ snackBars }, '  <b>Mot de passe incorrect</b>  ');
    showSnackBar(snackBars, 'given the queue itself');
    expect(snackBars.pending.map((message) => message.text)).toEqual(['given the queue itself']);
    stop();
    // Empties the screen after `stop`; a listener still attached would have added '' to `seen`.
    snackBars.dismiss((snackBars.current as SnackBarMessage).id);
    expect(seen).toEqual(['  <b>Mot de passe incorrect</b>  ']);
  });
});

describe('messages with a button', () => {
  test('withdrawn on screen or waiting: gone at once, its discard called, the next one shown', () => {
    const queue = new SnackBarQueue();
    const discarded: string[] = [];
    const action = (name: string) => ({
      label: 'Reprendre',
      run: () => undefined,
      discard: () => void discarded.push(name),
    });
    const first = queue.enqueue('Échec', action('premier'));
    const second = queue.enqueue('Encore', action('second'));
    const third = queue.enqueue('Autre');
    let waitingHeard = 0;
    // Subscribed once two messages already wait, so only 'Derrière' is counted below.
    queue.subscribeWaiting(() => (waitingHeard += 1));
    queue.withdraw(second.id);
    expect(queue.pending).toEqual([third]);
    // The second message has already left the queue, so the third takes the screen.
    queue.withdraw(first.id);
    expect(queue.current).toBe(third);
    expect(discarded).toEqual(['second', 'premier']);
    // A stale id changes nothing and calls nothing.
    queue.withdraw(first.id);
    expect(discarded).toHaveLength(2);
    queue.enqueue('Derrière');
    expect(waitingHeard).toBe(1);
  });
});
