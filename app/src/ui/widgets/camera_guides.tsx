// The camera's composition guides: a rule-of-thirds grid and a spirit level that turns green
// when the phone is upright or on its side. Never takes touches.
import Box from '@mui/material/Box';
import { memo } from 'react';
import { CameraLevel, desviacion } from '../../media/camera_level';

/**
 * Lays a fixed grid and a moving level over the camera picture. The angle enters from the parent
 * and goes only to the level, which asks camera_level for both the deviation and the verdict on
 * whether it counts as level. The layer is hidden from screen readers and lets touches through to
 * whatever lies beneath.
 */
export interface CameraGuidesProps {
  /** The level angle in degrees, as the camera level streams it. */
  readonly angle: number;
}

export function CameraGuides({ angle }: Readonly<CameraGuidesProps>) {
  return (
    <Box
      data-testid="camara-ayudas-capa"
      aria-hidden="true"
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <Tercios />
      <Nivel angle={angle} />
    </Box>
  );
}

// The grid does not depend on the angle, so new angles never repaint it.
const Tercios = memo(function Tercios() {
  // The orientation and position form the key and also set the line: a vertical one spans the
  // height at "left", a horizontal one the width at "top".
  const linea = (vertical: boolean, at: string) => (
    <Box
      key={`${vertical}-${at}`}
      data-testid="camara-tercio"
      sx={{
        position: 'absolute',
        bgcolor: 'camera.grid',
        ...(vertical
          ? { top: 0, bottom: 0, left: at, width: '1px' }
          : { left: 0, right: 0, top: at, height: '1px' }),
      }}
    />
  );
  return (
    <>
      {linea(true, '33.3333%')}
      {linea(true, '66.6667%')}
      {linea(false, '33.3333%')}
      {linea(false, '66.6667%')}
    </>
  );
});

/**
 * The short reference bar stays still while the other layer turns over it, so the gap between the
 * two shows the tilt.
 */
function Nivel({ angle }: Readonly<CameraGuidesProps>) {
  // Signed: the sign gives the direction of the turn, and the label below drops it. A value of
  // -2.6 rotates the bar by 2.6 degrees and reads "3°".
  const d = desviacion(angle);
  const nivelado = CameraLevel.estaNivelado(angle);
  // The widths are tied together: two halves of 62 plus the 10 px gap make 134, the length of the
  // full bar, so reaching level closes the gap without changing the overall length.
  const barra = (width: number, color: string, testId: string) => (
    <Box data-testid={testId} sx={{ width, height: 2, bgcolor: color, borderRadius: 1 }} />
  );
  return (
    <Box
      data-testid="camara-nivel"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 92,
        width: 200,
        height: 34,
        transform: 'translateX(-50%)',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {barra(54, 'camera.levelReference', 'nivel-referencia')}
      </Box>
      <Box
        data-testid="nivel-giro"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '10px',
          transform: `rotate(${-d}deg)`,
        }}
      >
        {nivelado ? (
          barra(134, 'camera.level', 'nivel-recto')
        ) : (
          <>
            {barra(62, 'common.white', 'nivel-mitad')}
            {barra(62, 'common.white', 'nivel-mitad')}
          </>
        )}
      </Box>
      {!nivelado && (
        <Box
          sx={{
            position: 'absolute',
            bottom: 0,
            left: 0,
            right: 0,
            textAlign: 'center',
            color: 'common.white',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1,
          }}
        >
          {`${Math.round(Math.abs(d))}°`}
        </Box>
      )}
    </Box>
  );
}
