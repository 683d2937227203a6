// Changing the PIN from the open vault: the current PIN, a new one, and its repetition.
import { useState } from 'react';
import { VaultThrottled } from '../../vault/vault_lock';
import { useBusy } from '../use_busy';
import { PIN_LENGTH, PinPage } from '../widgets/pin_page';

/**
 * The screen judges no PIN itself: `verify` decides whether the current one is right, and
 * `onChange` gets both PINs only after the new one differs from the current and its repetition
 * matches.
 */
export interface ChangePinScreenProps {
  readonly onChange: (currentPin: string, newPin: string) => Promise<void>;
  /** May raise `VaultThrottled` while the lock makes the user wait. */
  readonly verify: (pin: string) => Promise<boolean>;
  /** True once the PIN was changed; nothing when the user backs out. */
  readonly onClose: (changed?: boolean) => void;
}

/**
 * The steps run in this order. A failed change leads back to `actual`; a mismatch in `confirmar`
 * stays there.
 */
type Paso = 'actual' | 'nuevo' | 'confirmar';

const TITULOS: Readonly<Record<Paso, string>> = {
  actual: 'PIN actual',
  nuevo: 'Elige un PIN nuevo',
  confirmar: 'Confirma el PIN nuevo',
};

const TEXTOS: Readonly<Record<Paso, string>> = {
  actual: 'Introduce el PIN que usas ahora.',
  nuevo: 'Seis dígitos. Desbloquea la bóveda en este teléfono.',
  confirmar: 'Vuelve a introducirlo para confirmarlo.',
};

/** A wait as whole seconds below a minute, else as minutes rounded up. */
export function enPalabras(s: number): string {
  // Rounding up never promises a shorter wait than the real one: 59 gives "59 segundos", 60 gives
  // "1 minuto" and 61 already gives "2 minutos".
  if (s >= 60) {
    const m = Math.ceil(s / 60);
    return `${m} ${m === 1 ? 'minuto' : 'minutos'}`;
  }
  return `${s} ${s === 1 ? 'segundo' : 'segundos'}`;
}

export function ChangePinScreen({ onChange, verify, onClose }: Readonly<ChangePinScreenProps>) {
  const [paso, setPaso] = useState<Paso>('actual');
  const [actual, setActual] = useState('');
  const [nuevo, setNuevo] = useState('');
  const [repetido, setRepetido] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const { busy, isBusy, mounted: shown, run } = useBusy();

  // On success `actual` keeps the verified PIN, because the next step compares against it and
  // `enviar` hands it to `onChange`. A wrong PIN or a failed check empties the field for another
  // try.
  const comprobarActual = async (pin: string) => {
    setError(undefined);
    await run(
      async () => {
        const ok = await verify(pin);
        // The user may have left during the check; then no state is touched.
        if (!shown.current) return;
        if (ok) {
          setPaso('nuevo');
        } else {
          setActual('');
          setError('Ese no es tu PIN actual.');
        }
      },
      (failure) => {
        setActual('');
        setError(
          failure instanceof VaultThrottled
            ? `Demasiados intentos. Vuelve a probar en ${enPalabras(failure.seconds)}.`
            : 'No se pudo comprobar el PIN ahora mismo.',
        );
      },
    );
  };

  const enviar = async (pinActual: string, pinNuevo: string) => {
    setError(undefined);
    await run(
      async () => {
        await onChange(pinActual, pinNuevo);
        if (shown.current) onClose(true);
      },
      () => {
        // Any failure restarts the whole sequence with all three fields empty, so the current PIN
        // is verified again before another change.
        setPaso('actual');
        setActual('');
        setNuevo('');
        setRepetido('');
        setError('No se pudo cambiar el PIN.');
      },
    );
  };

  const continuar = (digits: string) => {
    if (digits.length < PIN_LENGTH || isBusy()) return;
    switch (paso) {
      case 'actual':
        void comprobarActual(digits);
        return;
      case 'nuevo':
        // `digits` is compared rather than `nuevo`, which in this render still lacks the last
        // digit typed.
        if (digits === actual) {
          setError('El PIN nuevo tiene que ser distinto del actual.');
          setNuevo('');
        } else {
          setPaso('confirmar');
        }
        return;
      case 'confirmar':
        if (digits === nuevo) {
          void enviar(actual, nuevo);
        } else {
          setError('Los PIN no coinciden.');
          setRepetido('');
        }
        return;
      default: {
        // Adding a step to `Paso` without a case above stops this assignment from compiling.
        const unknownStep: never = paso;
        throw new Error(`unknown step ${String(unknownStep)}`);
      }
    }
  };

  const cambiaron = (text: string) => {
    setError(undefined);
    if (paso === 'actual') setActual(text);
    else if (paso === 'nuevo') setNuevo(text);
    else setRepetido(text);
    // The last digit triggers the step by itself. The text is passed on because the state set
    // above shows only in the next render. This must stay last: when `continuar` empties a field
    // or sets an error, its later update wins over the ones above.
    if (text.length === PIN_LENGTH) continuar(text);
  };

  const digits = paso === 'actual' ? actual : paso === 'nuevo' ? nuevo : repetido;
  return (
    <PinPage
      volverTestId="cambiar-pin-volver"
      onVolver={() => onClose()}
      titulo={TITULOS[paso]}
      texto={TEXTOS[paso]}
      digits={digits}
      onChanged={cambiaron}
      enabled={!busy}
      error={error}
    />
  );
}
