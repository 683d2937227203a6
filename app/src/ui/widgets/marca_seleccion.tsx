// The mark over a chosen tile in the cloud and camera-roll grids: an accent frame, a tint and
// a tick in the corner.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';

const ACENTO = '#C48B52';

export function MarcaSeleccion() {
  return (
    <Box
      data-testid="marca-seleccion"
      sx={{
        position: 'absolute',
        inset: 0,
        border: `2px solid ${ACENTO}`,
        bgcolor: 'rgba(196, 139, 82, 0.35)',
        pointerEvents: 'none',
      }}
    >
      <CheckCircle
        sx={{ position: 'absolute', top: 4, right: 4, fontSize: 20, color: '#FFFFFF' }}
      />
    </Box>
  );
}
