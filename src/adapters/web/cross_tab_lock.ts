/**
 * Runs `task` while no other task of the same name runs in any tab of this origin (Web Locks);
 * tasks wait in arrival order. Where the browser lacks Web Locks, the lock holds within the
 * page only.
 */
export function withCrossTabLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks !== undefined) return locks.request(name, { mode: 'exclusive' }, task);
  return withPageLock(name, task);
}

const pageTails = new Map<string, Promise<unknown>>();

function withPageLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const before = pageTails.get(name) ?? Promise.resolve();
  const result = before.then(task, task);
  const tail = result.catch(() => undefined);
  pageTails.set(name, tail);
  void tail.then(() => {
    if (pageTails.get(name) === tail) pageTails.delete(name);
  });
  return result;
}
