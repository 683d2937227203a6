// The mark over a chosen tile in the cloud and camera-roll grids: an accent frame, a tint and
// a tick in the corner.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';

export function MarcaSeleccion() {
  return (
    <Box
      data-testid="marca-seleccion"
      sx={{
        position: 'absolute',
        inset: 0,
        border: '2px solid',
        borderColor: 'primary.main',
        bgcolor: 'selection',
        pointerEvents: 'none',
      }}
    >
      <CheckCircle
        sx={{ position: 'absolute', top: 4, right: 4, fontSize: 20, color: 'common.white' }}
      />
    </Box>
  );
}
