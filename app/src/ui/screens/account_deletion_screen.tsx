// Deleting the account: it says how many photos are lost on this phone and in the cloud, asks
// for the password and an explicit "I understand", then the service and this device forget it.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useState } from 'react';
import { photoCount } from '../photo_count';
import { useMounted } from '../use_mounted';
import { ErrorNotice, PasswordField, useAccountSubmission } from '../widgets/account_form';
import { DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { FormScreen } from '../widgets/form_screen';

export interface AccountDeletionScreenProps {
  /** Photos and videos in this phone's vault, its trash included; undefined when unreadable. */
  readonly vaultItems: () => Promise<number | undefined>;
  /**
   * Undefined stands for an unknown count; a rejection is treated the same way.
   */
  readonly cloudPictures: () => Promise<number | undefined>;
  readonly onDelete: (password: string) => Promise<void>;
  readonly onClose: () => void;
}

const FALLO = 'No se pudo borrar la cuenta.';

/** The consequence, with both counts; either may be unknown. */
export function textoDePerdida(vault: number | undefined, cloud: number | undefined): string {
  // Only undefined selects the vague wording, so a count of 0 still reads "0 fotos". With vault 1
  // and cloud undefined the sentence begins "Se borrarán para siempre 1 foto de la bóveda de este
  // teléfono y todas las fotos que tenga en la nube".
  const boveda =
    vault === undefined
      ? 'todas las fotos de la bóveda de este teléfono'
      : `${photoCount(vault)} de la bóveda de este teléfono`;
  const nube =
    cloud === undefined
      ? 'todas las fotos que tenga en la nube'
      : `${photoCount(cloud)} de la nube`;
  return (
    `Se borrarán para siempre ${boveda} y ${nube}, ` +
    'con la cuenta, sus álbumes y sus claves. No se puede deshacer.'
  );
}

export function AccountDeletionScreen({
  vaultItems,
  cloudPictures,
  onDelete,
  onClose,
}: Readonly<AccountDeletionScreenProps>) {
  // null until counted
  const [cuentas, setCuentas] = useState<{
    /**
     * Undefined here means that counting ended without a number, while null for the whole object
     * means that it has not ended yet.
     */
    boveda: number | undefined;
    nube: number | undefined;
  } | null>(null);
  const [password, setPassword] = useState('');
  const [entiendo, setEntiendo] = useState(false);
  const { error, busy: ocupado, submit: enviar } = useAccountSubmission(FALLO);
  const montada = useMounted();

  // Both functions are dependencies, so a parent that passes new ones on each render starts the
  // counting again each time.
  useEffect(() => {
    const unknown = () => undefined;
    // Each count has its own catch: a failed one becomes undefined and the other keeps its number.
    // With a single catch after `Promise.all`, one failure would lose both.
    void Promise.all([vaultItems().catch(unknown), cloudPictures().catch(unknown)]).then(
      ([boveda, nube]) => {
        if (montada.current) setCuentas({ boveda, nube });
      },
    );
  }, [vaultItems, cloudPictures, montada]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The password is compared untrimmed, so one made of spaces counts as filled in.
    if (!entiendo || password === '') return;
    // The outcome is read from `error` and `ocupado`, not from this promise. Nothing here calls
    // `onClose` after a success, so leaving the screen is up to the owner of `onDelete`.
    void enviar(() => onDelete(password));
  };

  // The button waits for the counts, so that nobody confirms before reading what is lost. Unknown
  // counts do unlock it: `cuentas` is then an object with undefined fields, not null, and the text
  // says "todas las fotos" instead.
  return (
    <FormScreen title="Borrar la cuenta" backId="borrar-volver" onClose={onClose} onSubmit={submit}>
      <Typography data-testid="borrar-perdida" sx={{ color: DESTRUCTIVE_RED, fontWeight: 600 }}>
        {cuentas === null ? 'Contando las fotos…' : textoDePerdida(cuentas.boveda, cuentas.nube)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Si quiere conservar alguna, expórtela al carrete antes de seguir.
      </Typography>
      <PasswordField
        label="Contraseña"
        value={password}
        onChange={setPassword}
        testId="borrar-contrasena"
        autoComplete="current-password"
      />
      <FormControlLabel
        control={
          <Checkbox
            checked={entiendo}
            onChange={(_event, checked) => setEntiendo(checked)}
            slotProps={{ input: { 'data-testid': 'borrar-entiendo' } as object }}
          />
        }
        label="Entiendo que perderé esas fotos y la cuenta"
      />
      <ErrorNotice error={error} />
      <Button
        type="submit"
        variant="contained"
        data-testid="borrar-confirmar"
        disabled={ocupado || !entiendo || password === '' || cuentas === null}
        sx={{ bgcolor: DESTRUCTIVE_RED }}
      >
        Borrar la cuenta
      </Button>
    </FormScreen>
  );
}
