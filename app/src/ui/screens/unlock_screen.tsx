// The locked vault's root screen: the fingerprint first when it is switched on, then the PIN,
// with the waits of the service and of the lock shown as a countdown.
import Fingerprint from '@mui/icons-material/Fingerprint';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_client';
import { type PinWait, VaultLockInterrupted, VaultThrottled } from '../../vault/vault_lock';
import { useBusy } from '../use_busy';
import { FullHeightPage } from '../widgets/full_height_page';
import { PinKeypad, SHORT_LANDSCAPE } from '../widgets/pin_keypad';
import { PIN_COLUMN, PIN_LENGTH } from '../widgets/pin_page';
import { avisoDeEspera, PIN_ERRONEO } from './unlock_messages';
import { useRetryCountdown } from './use_retry_countdown';

export interface UnlockScreenProps {
  /** Completes when the vault is open; the router then replaces this screen. */
  readonly onUnlock: (pin: string) => Promise<void>;
  /** Given only when the fingerprint is to be asked before the PIN. */
  readonly biometricGate?: () => Promise<boolean>;
  readonly onForgotPin: () => void;
  /**
   * Where the lock's PIN throttle stands. Read when the screen appears (a wait outlives a
   * restart) and after each wrong PIN (to warn of the wait the next one brings).
   */
  readonly pinWait?: () => Promise<PinWait>;
  /** A heavy haptic impact; see `vibrationImpact`. */
  readonly hapticImpact?: () => void;
  /** Called as digits are typed, so the unlock's key derivation is ready by the last one. */
  readonly prepareUnlock?: () => void;
}

const SHAKE_MS = 420;

export function UnlockScreen({
  onUnlock,
  biometricGate,
  onForgotPin,
  pinWait,
  hapticImpact,
  prepareUnlock,
}: Readonly<UnlockScreenProps>) {
  const [pinEntryVisible, setPinEntryVisible] = useState(biometricGate === undefined);
  const [opening, setOpening] = useState(false);
  const [shake, setShake] = useState(0);
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // Until the throttle has been read, a PIN typed could fall into a running wait.
  const [waitRead, setWaitRead] = useState(pinWait === undefined);
  const [drawnHidden] = useState(() => document.visibilityState === 'hidden');

  // The guards read the busy flag and the countdown at once, so that two taps in one frame
  // cannot start two checks.
  const { busy, isBusy, setBusy, mounted: shown } = useBusy();
  const { retrySeconds, isCounting, startRetryCountdown } = useRetryCountdown(setError);
  const autoPrompted = useRef(false);

  const sacudir = () => {
    setShake((n) => n + 1);
    hapticImpact?.();
  };

  const pedirHuella = async () => {
    if (!biometricGate || isBusy() || isCounting()) return;
    setError(undefined);
    setBusy(true);
    try {
      const passed = await biometricGate();
      if (!shown.current) return;
      if (passed) setPinEntryVisible(true);
      else setError('No se reconoció la huella.');
    } catch {
      if (shown.current) setError('No se pudo usar la huella.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  /** After a wrong PIN: a wait that began with it is counted down, the next one warned of. */
  const trasFallo = async () => {
    let wait: PinWait | undefined;
    try {
      wait = await pinWait?.();
    } catch {
      // Without the throttle's answer the plain message stands.
    }
    if (!shown.current || wait === undefined) return;
    if (wait.seconds >= 1) startRetryCountdown(wait.seconds);
    else if (wait.afterNextFailure > 0) setError(avisoDeEspera(wait.afterNextFailure));
  };

  const submit = async (pin: string) => {
    if (isCounting() || isBusy() || pin.length < PIN_LENGTH) return;
    setError(undefined);
    setBusy(true);
    setOpening(true);
    try {
      await onUnlock(pin);
    } catch (failure) {
      if (!shown.current) return;
      setOpening(false);
      // The app went out of view meanwhile and the lock won: nothing to say, the PIN is asked again.
      if (failure instanceof VaultLockInterrupted) return;
      if (failure instanceof VaultThrottled) {
        // The PIN was not tried; say how long to wait rather than that it was wrong.
        startRetryCountdown(failure.seconds);
      } else if (failure instanceof ApiFailure) {
        handleFailure(failure);
      } else {
        setError(PIN_ERRONEO);
        void trasFallo();
      }
      sacudir();
    } finally {
      if (shown.current) {
        setBusy(false);
        setDigits('');
      }
    }
  };

  const handleFailure = (failure: ApiFailure) => {
    if (failure.status === 429 && failure.retryAfter !== undefined && failure.retryAfter > 0) {
      startRetryCountdown(failure.retryAfter);
    } else {
      setError('No se pudo abrir la bóveda.');
    }
  };

  const onDigitsChanged = (text: string) => {
    setError(undefined);
    setDigits(text);
    prepareUnlock?.();
    if (text.length === PIN_LENGTH) void submit(text);
  };

  // A wait that is running when the screen appears (after a restart too) is shown at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen appears
  useEffect(() => {
    if (!pinWait) return;
    void pinWait()
      .then((wait) => {
        if (shown.current && wait.seconds >= 1) startRetryCountdown(wait.seconds);
      })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setWaitRead(true);
      });
  }, []);

  // The prompt follows the gate alone; pedirHuella reads the flags through the hooks' refs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: pedirHuella is made anew on each render
  useEffect(() => {
    // Effects run after the first frame is drawn, so the prompt opens over a painted screen.
    // Drawn while out of view (the lock on hiding), the screen is drawn again on return and
    // prompts then; this one never does, even when its effects run only after the return.
    if (autoPrompted.current || !biometricGate || drawnHidden) return;
    autoPrompted.current = true;
    void pedirHuella();
  }, [biometricGate, drawnHidden]);

  const waiting = retrySeconds !== undefined || !waitRead;

  let content: ReactNode;
  if (opening) {
    content = <Abriendo />;
  } else if (biometricGate && !pinEntryVisible) {
    content = (
      <>
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}assets/logo.png`}
          alt=""
          sx={{ width: 96, height: 96, [SHORT_LANDSCAPE]: { width: 56, height: 56 } }}
        />
        <Typography variant="h5">Bóveda bloqueada</Typography>
        <BiometricButton disabled={busy || waiting} onTap={() => void pedirHuella()} />
        {error ? (
          <Typography color="error" sx={{ textAlign: 'center' }}>
            {error}
          </Typography>
        ) : (
          <Typography variant="body1" sx={{ textAlign: 'center' }}>
            Primero tu huella. Después el PIN.
          </Typography>
        )}
        <Button
          variant="text"
          data-testid="unlock-forgot-pin-biometria"
          disabled={busy}
          onClick={onForgotPin}
          sx={{ color: 'text.secondary', textTransform: 'none' }}
        >
          No puedo usar la huella
        </Button>
      </>
    );
  } else {
    content = (
      <Box
        sx={{
          ...PIN_COLUMN,
          justifyItems: 'center',
          width: '100%',
          maxWidth: 720,
          [SHORT_LANDSCAPE]: { ...PIN_COLUMN[SHORT_LANDSCAPE], alignItems: 'center' },
        }}
      >
        <Typography variant="h5" sx={{ gridArea: 'titulo' }}>
          Bóveda bloqueada
        </Typography>
        <Box sx={{ gridArea: 'teclado' }}>
          <Sacudida disparo={shake}>
            <PinKeypad
              length={PIN_LENGTH}
              digits={digits}
              onChanged={onDigitsChanged}
              enabled={!busy && !waiting}
            />
          </Sacudida>
        </Box>
        {error && (
          <Typography color="error" sx={{ gridArea: 'error', textAlign: 'center' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="text"
          data-testid="unlock-forgot-pin"
          disabled={busy}
          onClick={onForgotPin}
          sx={{ gridArea: 'boton', color: 'text.secondary', textTransform: 'none' }}
        >
          He olvidado el PIN
        </Button>
      </Box>
    );
  }

  return (
    <FullHeightPage
      sx={{
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        [SHORT_LANDSCAPE]: { gap: 1.5, py: 2 },
      }}
    >
      {content}
    </FullHeightPage>
  );
}

function Abriendo() {
  return (
    <>
      <CircularProgress />
      <Typography variant="h5">Desbloqueando la bóveda…</Typography>
      <Typography sx={{ textAlign: 'center', maxWidth: 360 }}>
        Reconstruyendo la clave a partir de tu PIN. Tarda un momento a propósito: es lo que hace que
        no se pueda adivinar por fuerza bruta.
      </Typography>
    </>
  );
}

function BiometricButton({ disabled, onTap }: Readonly<{ disabled: boolean; onTap: () => void }>) {
  return (
    <IconButton
      data-testid="unlock-biometrics"
      aria-label="Usar la huella"
      disabled={disabled}
      onClick={onTap}
      sx={{ width: 88, height: 88, border: 2, borderColor: 'primary.main', color: 'primary.main' }}
    >
      <Fingerprint sx={{ fontSize: 48 }} />
    </IconButton>
  );
}

// Three full swings that die away: x(t) = sin(6πt) · 12 · (1 − t), t from 0 to 1.
const SHAKE_FRAMES: Keyframe[] = Array.from({ length: 43 }, (_, i) => {
  const t = i / 42;
  const x = Math.sin(t * 6 * Math.PI) * 12 * (1 - t);
  return { transform: `translateX(${x.toFixed(2)}px)` };
});

function Sacudida({ disparo, children }: Readonly<{ disparo: number; children: ReactNode }>) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (disparo === 0 || !element || typeof element.animate !== 'function') return;
    const animation = element.animate(SHAKE_FRAMES, { duration: SHAKE_MS, easing: 'linear' });
    return () => animation.cancel();
  }, [disparo]);
  return <div ref={ref}>{children}</div>;
}
