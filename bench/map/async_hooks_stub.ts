// expo-font's web build imports a server-only context from node:async_hooks; the harness runs
// in a page, where that context is never used.
export class AsyncLocalStorage<T> {
  getStore(): T | undefined {
    return undefined;
  }
  run<R>(_store: T, callback: () => R): R {
    return callback();
  }
}
