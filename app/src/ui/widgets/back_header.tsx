// The head of a pushed screen: the back arrow and the title.
import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export function BackHeader({
  titulo,
  id,
  onClose,
}: Readonly<{ titulo: string; id: string; onClose: () => void }>) {
  return (
    <Toolbar disableGutters sx={{ px: 1, gap: 1 }}>
      <IconButton data-testid={id} aria-label="Volver" onClick={onClose}>
        <ArrowBack />
      </IconButton>
      <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
        {titulo}
      </Typography>
    </Toolbar>
  );
}
