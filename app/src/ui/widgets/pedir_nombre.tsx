// The album-name dialog: one field of at most 60 characters, yielding the name trimmed.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Close, Navigator } from '../navigation_stack';

export const MAX_NAME_LENGTH = 60;

/**
 * Asks for an album name. Yields the text trimmed (possibly empty, which callers treat as a
 * cancellation), or undefined when the dialog was cancelled or dismissed.
 */
export function pedirNombre(
  nav: Navigator,
  title: string,
  inicial = '',
): Promise<string | undefined> {
  return nav.showDialog<string>((close) => (
    <NombreDialog title={title} inicial={inicial} close={close} />
  ));
}

interface NombreDialogProps {
  readonly title: string;
  readonly inicial: string;
  readonly close: Close<string>;
}

// Counted in code points, so that a name is never cut inside an emoji.
function limitar(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_NAME_LENGTH ? chars.slice(0, MAX_NAME_LENGTH).join('') : text;
}

function NombreDialog({ title, inicial, close }: Readonly<NombreDialogProps>) {
  const [nombre, setNombre] = useState(() => limitar(inicial));
  const guardar = () => close(nombre.trim());
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        guardar();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          label="Nombre"
          autoFocus
          fullWidth
          margin="dense"
          value={nombre}
          onChange={(event) => setNombre(limitar(event.target.value))}
          slotProps={{ htmlInput: { 'data-testid': 'album-nombre' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button type="submit" data-testid="album-nombre-aceptar">
          Guardar
        </Button>
      </DialogActions>
    </form>
  );
}
