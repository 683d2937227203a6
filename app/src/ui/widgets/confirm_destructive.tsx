// The dialog that asks before something is deleted or moved away: a title, the consequence,
// "Cancelar" and the red action. Yields true only when the action was pressed.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../navigation_stack';
import { COLORS } from '../quillora_theme';

// Lighter than the brand red, which reads at under 4.5:1 on the dark surfaces as text.
export const DESTRUCTIVE_RED = COLORS.error;

export interface DestructiveConfirmation {
  readonly title: string;
  /** Line breaks in the text are kept. */
  readonly text: string;
  /** The red button's label ("Borrar", "Vaciar", "Mover"). */
  readonly action: string;
  /** Control id of the red button. */
  readonly id: string;
}

export async function confirmDestructive(
  nav: Navigator,
  { title, text, action, id }: DestructiveConfirmation,
): Promise<boolean> {
  const yes = await nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button data-testid={id} onClick={() => close(true)} sx={{ color: DESTRUCTIVE_RED }}>
          {action}
        </Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}
