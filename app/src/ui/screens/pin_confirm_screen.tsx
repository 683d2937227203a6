// One PIN entry that confirms a sensitive action, shown as a full-screen dialog.
import { useState } from 'react';
import { VaultThrottled } from '../../vault/vault_lock';
import { useBusy } from '../use_busy';
import { PIN_LENGTH, PinPage } from '../widgets/pin_page';

export interface PinConfirmScreenProps {
  readonly message: string;
  /** May raise `VaultThrottled` while the lock makes the user wait. */
  readonly verify: (pin: string) => Promise<boolean>;
  /** True once confirmed; nothing when the user backs out, which means not confirmed. */
  readonly onClose: (confirmed?: boolean) => void;
}

export function PinConfirmScreen({ message, verify, onClose }: Readonly<PinConfirmScreenProps>) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const { busy, isBusy, mounted: shown, run } = useBusy();

  const confirmar = async (pin: string) => {
    if (pin.length < PIN_LENGTH || isBusy()) return;
    setError(undefined);
    await run(
      async () => {
        const ok = await verify(pin);
        if (!shown.current) return;
        if (ok) {
          onClose(true);
          return;
        }
        setDigits('');
        setError('Ese no es tu PIN.');
      },
      (failure) => {
        setDigits('');
        setError(
          failure instanceof VaultThrottled
            ? `Demasiados intentos. Vuelve a probar en ${failure.seconds} s.`
            : 'No se pudo comprobar el PIN ahora mismo.',
        );
      },
    );
  };

  const onChanged = (text: string) => {
    setError(undefined);
    setDigits(text);
    if (text.length === PIN_LENGTH) void confirmar(text);
  };

  return (
    <PinPage
      volverTestId="pin-confirmar-volver"
      onVolver={() => onClose()}
      titulo="Confirma con tu PIN"
      texto={message}
      digits={digits}
      onChanged={onChanged}
      enabled={!busy}
      error={error}
    />
  );
}
