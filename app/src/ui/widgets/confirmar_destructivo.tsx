// The dialog that asks before something is deleted or moved away: a title, the consequence,
// "Cancelar" and the red action. Yields true only when the action was pressed.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../navigation';

// Lighter than the brand red, which reads at under 4.5:1 on the dark surfaces as text.
export const ROJO_DESTRUCTIVO = '#EF6B6B';

export interface Confirmacion {
  readonly titulo: string;
  /** Line breaks in the text are kept. */
  readonly texto: string;
  /** The red button's label ("Borrar", "Vaciar", "Mover"). */
  readonly accion: string;
  /** Control id of the red button. */
  readonly id: string;
}

export async function confirmarDestructivo(
  nav: Navigator,
  { titulo, texto, accion, id }: Confirmacion,
): Promise<boolean> {
  const si = await nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{texto}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button data-testid={id} onClick={() => close(true)} sx={{ color: ROJO_DESTRUCTIVO }}>
          {accion}
        </Button>
      </DialogActions>
    </>
  ));
  return si === true;
}
