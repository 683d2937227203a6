// Installing the app from inside it: browsers that can install a web app announce it with
// `beforeinstallprompt`, which must be caught at start (it fires once, early) and kept until
// the user asks. Where no such event comes, the user installs from the browser's own menu.

export type InstallState = 'instalable' | 'instalada' | 'manual';

// Not in TypeScript's DOM library: Chromium's install prompt event.
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

export type InstallWindow = Pick<Window, 'addEventListener' | 'matchMedia'>;

/** What the settings see of the browser's offer to install the app. */
export interface InstallOffer {
  readonly state: InstallState;
  /** Shows the browser's install dialog; true when the user accepted. */
  install(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

export class InstallPrompt implements InstallOffer {
  private event: InstallPromptEvent | null = null;
  private current: InstallState;
  private readonly listeners = new Set<() => void>();

  constructor(window: InstallWindow) {
    // Opened as the installed app: nothing to offer.
    this.current = window.matchMedia('(display-mode: standalone)').matches ? 'instalada' : 'manual';
    window.addEventListener('beforeinstallprompt', (event) => {
      // Kept for the settings' button instead of the browser's own banner.
      event.preventDefault();
      this.event = event as InstallPromptEvent;
      this.set('instalable');
    });
    window.addEventListener('appinstalled', () => {
      this.event = null;
      this.set('instalada');
    });
  }

  get state(): InstallState {
    return this.current;
  }

  /** Shows the browser's install dialog; true when the user accepted. */
  async install(): Promise<boolean> {
    const event = this.event;
    if (!event) return false;
    // The event serves one prompt; a dismissed one waits for the browser to offer again.
    this.event = null;
    this.set('manual');
    await event.prompt();
    const { outcome } = await event.userChoice;
    if (outcome === 'accepted') this.set('instalada');
    return outcome === 'accepted';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: InstallState): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}
