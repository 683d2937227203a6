// The global scope of a dedicated worker as its entry module sees it (`WorkerScope`): the
// messages it takes and the replies it sends, typed by that module.

export interface WorkerScope<In, Out> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
}

/** This worker's scope; TypeScript's DOM library types the global as a page's window. */
export function workerScope<In, Out>(): WorkerScope<In, Out> {
  return globalThis as unknown as WorkerScope<In, Out>;
}
