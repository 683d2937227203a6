// Shown by a page that is not the one in use: another tab or window of the app has the vault.
// Its one action takes the vault over; the other page then locks and lets it go.
import { Button, CircularProgress, Typography } from '@mui/material';
import { CenteredPage } from '../widgets/centered_page';

export interface OpenElsewhereScreenProps {
  /** This page had the vault and another one took it. */
  readonly taken: boolean;
  /** Something this page was saving when it was taken was not saved. */
  readonly unsaved: boolean;
  /** The takeover is running. */
  readonly busy: boolean;
  /** The takeover failed with this message. */
  readonly error: string | undefined;
  readonly onTakeOver: () => void;
}

export const TITULO_OTRA_PESTANA = 'Quillora está abierta en otra pestaña';
export const TITULO_TOMADA = 'La bóveda se ha abierto en otra pestaña';
export const SIN_GUARDAR =
  'Algo que se estaba guardando aquí en ese momento no llegó a guardarse. Vuelve a guardarlo donde tengas la bóveda abierta.';

export function OpenElsewhereScreen({
  taken,
  unsaved,
  busy,
  error,
  onTakeOver,
}: Readonly<OpenElsewhereScreenProps>) {
  return (
    <CenteredPage testId="otra-pestana" sx={{ gap: 2, textAlign: 'center' }}>
      <Typography variant="h5" component="h1">
        {taken ? TITULO_TOMADA : TITULO_OTRA_PESTANA}
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 420 }}>
        {taken
          ? 'Esta pestaña se ha bloqueado para que no se pierda nada. Lo que ya estaba guardado sigue en la bóveda.'
          : 'La bóveda se usa en una sola pestaña o ventana a la vez, para que no se pierda nada de lo que guardas. Si la usas aquí, la otra se bloqueará.'}
      </Typography>
      {taken && unsaved ? (
        <Typography data-testid="otra-pestana-sin-guardar" color="error" sx={{ maxWidth: 420 }}>
          {SIN_GUARDAR}
        </Typography>
      ) : null}
      {error === undefined ? null : (
        <Typography data-testid="otra-pestana-error" color="error">
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        data-testid="otra-pestana-usar-aqui"
        disabled={busy}
        onClick={onTakeOver}
        sx={{ mt: 1 }}
      >
        {busy ? <CircularProgress size={24} aria-label="Cargando" /> : 'Usar aquí'}
      </Button>
    </CenteredPage>
  );
}
