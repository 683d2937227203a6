// What the unlock screen says of a wrong PIN and of the waits the lock and the service impose.

export const PIN_ERRONEO = 'Ese PIN no abre la bóveda.';

/** A wait in words: seconds below a minute, minutes and seconds from one minute on. */
export function enTiempo(n: number): string {
  const segundos = (s: number) => `${s} ${s === 1 ? 'segundo' : 'segundos'}`;
  if (n < 60) return segundos(n);
  const m = Math.floor(n / 60);
  const resto = n % 60;
  const minutos = `${m} ${m === 1 ? 'minuto' : 'minutos'}`;
  return resto === 0 ? minutos : `${minutos} y ${segundos(resto)}`;
}

export function retryMessage(n: number): string {
  return `Demasiados intentos. Vuelva a intentarlo en ${enTiempo(n)}.`;
}

/** Said after a wrong PIN when the next wrong one starts a wait. */
export function avisoDeEspera(seconds: number): string {
  return `${PIN_ERRONEO} Si el siguiente tampoco lo es, tendrá que esperar ${enTiempo(seconds)}.`;
}
