// The app's small navigation stack. Screens are pushed over the root screen and each closes
// with a result (`push(screen) -> Promise<result>`); full-screen dialogs, dialogs and bottom
// sheets work the same way. Snack bars show one at a time for 4 seconds.
//
// Use: `const nav = useNavigation(); const ok = await nav.push((close) => <X onDone={close} />);`
// `close(result)` resolves the push; closing without a value (or a back gesture on a dialog)
// resolves with undefined. `connectBackGesture` lets the system back gesture do the same.
import type { ReactNode } from 'react';

export type Close<T> = (result?: T) => void;
export type ScreenBuilder<T> = (close: Close<T>) => ReactNode;

export type PushedKind = 'screen' | 'fullScreenDialog' | 'dialog' | 'bottomSheet';

export interface SnackBarAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** What screens and the router may do with the stack. */
export interface Navigator {
  push<T>(screen: ScreenBuilder<T>): Promise<T | undefined>;
  pushFullScreenDialog<T>(screen: ScreenBuilder<T>): Promise<T | undefined>;
  showDialog<T>(screen: ScreenBuilder<T>): Promise<T | undefined>;
  showBottomSheet<T>(screen: ScreenBuilder<T>): Promise<T | undefined>;
  showSnackBar(message: string, action?: SnackBarAction): void;
  clearSnackBars(): void;
  /** Closes everything pushed, without results, and the snack bar: the vault has locked. */
  closeAll(): void;
  /**
   * While held, a back gesture with nothing pushed runs `onBack` (once) instead of leaving the
   * app. Yields the function that lets go.
   */
  holdBack(onBack: () => void): () => void;
}

export const SNACK_BAR_MS = 4000;

export interface Pushed {
  readonly id: number;
  readonly kind: PushedKind;
  /** A screen pushed over a dialog is drawn as one, so that it shows above it. */
  readonly overDialog: boolean;
  readonly node: ReactNode;
  readonly close: () => void;
}

interface SnackBarState {
  readonly id: number;
  readonly message: string;
  readonly action: SnackBarAction | undefined;
}

interface Snapshot {
  readonly pushed: readonly Pushed[];
  readonly snackBar: SnackBarState | undefined;
}

export class NavigationStack implements Navigator {
  private snapshot: Snapshot = { pushed: [], snackBar: undefined };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private holds: readonly { readonly id: number; readonly onBack: () => void }[] = [];

  push<T>(screen: ScreenBuilder<T>): Promise<T | undefined> {
    return this.open('screen', screen);
  }

  pushFullScreenDialog<T>(screen: ScreenBuilder<T>): Promise<T | undefined> {
    return this.open('fullScreenDialog', screen);
  }

  showDialog<T>(screen: ScreenBuilder<T>): Promise<T | undefined> {
    return this.open('dialog', screen);
  }

  showBottomSheet<T>(screen: ScreenBuilder<T>): Promise<T | undefined> {
    return this.open('bottomSheet', screen);
  }

  showSnackBar(message: string, action?: SnackBarAction): void {
    this.update({ ...this.snapshot, snackBar: { id: this.nextId++, message, action } });
  }

  clearSnackBars(): void {
    if (this.snapshot.snackBar) this.update({ ...this.snapshot, snackBar: undefined });
  }

  closeAll(): void {
    // Top first, so that no screen sees the ones above it close.
    for (const entry of [...this.snapshot.pushed].reverse()) entry.close();
    this.clearSnackBars();
  }

  holdBack(onBack: () => void): () => void {
    const id = this.nextId++;
    this.holds = [...this.holds, { id, onBack }];
    // Tells the back gesture to keep a history entry for it.
    this.update({ ...this.snapshot });
    return () => {
      this.holds = this.holds.filter((h) => h.id !== id);
    };
  }

  /** Whether a back gesture would stay in the app: something is pushed or holds it. */
  get catchesBack(): boolean {
    return this.snapshot.pushed.length > 0 || this.holds.length > 0;
  }

  /** Closes the topmost pushed entry with no result (a back gesture), else runs the last hold. */
  pop(): boolean {
    const top = this.snapshot.pushed.at(-1);
    if (top) {
      top.close();
      return true;
    }
    const hold = this.holds.at(-1);
    if (!hold) return false;
    this.holds = this.holds.slice(0, -1);
    hold.onBack();
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snapshot => this.snapshot;

  private open<T>(kind: PushedKind, screen: ScreenBuilder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close: Close<T> = (result) => {
        if (done) return;
        done = true;
        this.update({ ...this.snapshot, pushed: this.snapshot.pushed.filter((p) => p.id !== id) });
        resolve(result);
      };
      const overDialog = this.snapshot.pushed.some((p) => p.kind !== 'screen' || p.overDialog);
      const entry: Pushed = { id, kind, overDialog, node: screen(close), close: () => close() };
      this.update({ ...this.snapshot, pushed: [...this.snapshot.pushed, entry] });
    });
  }

  private update(next: Snapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}

export type BackGestureWindow = Pick<
  Window,
  'history' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Makes the system back gesture (a history step back) close the topmost pushed entry instead
 * of leaving the app. Yields the function that disconnects it.
 */
export function connectBackGesture(stack: NavigationStack, win: BackGestureWindow): () => void {
  // One history entry stands for "something is pushed". The app never steps back itself, so
  // closing screens in code cannot race the browser's own traversal; the price is that after
  // such a close one back gesture does nothing.
  let armed = false;
  const arm = () => {
    if (armed || !stack.catchesBack) return;
    win.history.pushState({ quilloraPushed: true }, '');
    armed = true;
  };
  const onPop = () => {
    armed = false;
    stack.pop();
    arm();
  };
  const unsubscribe = stack.subscribe(arm);
  win.addEventListener('popstate', onPop);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}
