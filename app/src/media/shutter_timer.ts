// The camera's self-timer: a 0, 3 or 10 second delay counted down once a second.

export const OPCIONES_TEMPORIZADOR = [0, 3, 10] as const;

export class ShutterTimer {
  seconds = 0;
  remaining = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onTick: (secondsLeft: number) => void) {}

  get counting(): boolean {
    return this.ticker !== null;
  }

  siguiente(): number {
    const at = OPCIONES_TEMPORIZADOR.indexOf(
      this.seconds as (typeof OPCIONES_TEMPORIZADOR)[number],
    );
    this.seconds =
      at < 0 ? 0 : (OPCIONES_TEMPORIZADOR[(at + 1) % OPCIONES_TEMPORIZADOR.length] ?? 0);
    return this.seconds;
  }

  /**
   * True when the picture may be taken now; false at once while another countdown runs.
   * A countdown cancelled meanwhile never settles, so no picture follows it.
   */
  esperar(): Promise<boolean> {
    if (this.seconds === 0) return Promise.resolve(true);
    if (this.ticker !== null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.remaining = this.seconds;
      this.onTick(this.remaining);
      const ticker = setInterval(() => {
        this.remaining--;
        this.onTick(this.remaining);
        if (this.remaining >= 1) return;
        clearInterval(ticker);
        this.ticker = null;
        resolve(true);
      }, 1000);
      this.ticker = ticker;
    });
  }

  cancelar(): void {
    this.stop();
    this.remaining = 0;
    this.onTick(0);
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
