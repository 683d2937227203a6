// Application lifecycle notifications on the web: the page going hidden (another app, the
// screen turned off, another tab) is "paused", and coming back into view is "resumed".

export type LifecycleEvent = 'paused' | 'resumed';

export type LifecycleListener = (event: LifecycleEvent) => void;

export interface AppLifecycle {
  /** Yields the function that stops listening. */
  listen(listener: LifecycleListener): () => void;
}

/** The parts of `document` the lifecycle reads. */
export type VisibilityDocument = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

export class VisibilityLifecycle implements AppLifecycle {
  constructor(private readonly doc: VisibilityDocument) {}

  listen(listener: LifecycleListener): () => void {
    const onChange = () => listener(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
