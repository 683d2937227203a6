// The gallery's undo notice (`AvisoDeshacer`) after a move to the trash: how many went, and
// the button that brings them back.
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

export function AvisoDeshacer({ count, onUndo }: Readonly<{ count: number; onUndo: () => void }>) {
  return (
    <Paper
      elevation={6}
      role="status"
      data-testid="galeria-aviso"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.5,
        bgcolor: 'background.raised',
      }}
    >
      <Typography noWrap sx={{ flex: 1, color: 'text.primary' }}>
        {count === 1 ? 'En la papelera' : `${count} en la papelera`}
      </Typography>
      <Button onClick={onUndo} data-testid="galeria-deshacer">
        Deshacer
      </Button>
    </Paper>
  );
}
