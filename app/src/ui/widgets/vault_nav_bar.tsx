// The vault home's bottom bar: four section items and the raised round camera button between
// the second and third of them.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Cloud from '@mui/icons-material/Cloud';
import Folder from '@mui/icons-material/Folder';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { BARRA_INFERIOR, COLORS } from '../quillora_theme';

export type VaultTab = 'galeria' | 'albumes' | 'nube' | 'ajustes';

const ACENTO = COLORS.primary;
// The theme's muted text: a darker grey reads at under 4.5:1 on the bar at this size.
const APAGADO = COLORS.textMuted;
const FONDO_BARRA = COLORS.surface;

export interface VaultNavBarProps {
  readonly tab: VaultTab;
  readonly onTab: (tab: VaultTab) => void;
  readonly onCamera: () => void;
}

export function VaultNavBar({ tab, onTab, onCamera }: Readonly<VaultNavBarProps>) {
  const item = (value: VaultTab, icon: ReactNode, label: string) => (
    <Item value={value} icon={icon} label={label} selected={tab === value} onTab={onTab} />
  );
  const barra = useRef<HTMLElement>(null);
  useAlturaPublicada(barra);
  return (
    <Box
      component="nav"
      ref={barra}
      sx={{
        // 64 px including the top line, plus room for the system's bottom inset.
        height: 'calc(64px + env(safe-area-inset-bottom))',
        boxSizing: 'border-box',
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(5, 1fr)',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: FONDO_BARRA,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {item('galeria', <PhotoLibrary />, 'Galería')}
      {item('albumes', <Folder />, 'Álbumes')}
      <BotonCamara onCamera={onCamera} />
      {item('nube', <Cloud />, 'Nube')}
      {item('ajustes', <Settings />, 'Ajustes')}
    </Box>
  );
}

interface ItemProps {
  readonly value: VaultTab;
  readonly icon: ReactNode;
  readonly label: string;
  readonly selected: boolean;
  readonly onTab: (tab: VaultTab) => void;
}

function Item({ value, icon, label, selected, onTab }: Readonly<ItemProps>) {
  return (
    <ButtonBase
      data-testid={`nav-${value}`}
      aria-pressed={selected}
      onClick={() => onTab(value)}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        color: selected ? ACENTO : APAGADO,
        '& svg': { fontSize: 22 },
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 10, fontWeight: 500 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

function BotonCamara({ onCamera }: Readonly<{ onCamera: () => void }>) {
  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        data-testid="nav-camara"
        aria-label="Hacer una foto"
        onClick={onCamera}
        sx={{
          position: 'absolute',
          // Centred on the slot, then lifted 18 px so that it stands out of the bar.
          top: '50%',
          transform: 'translateY(calc(-50% - 18px))',
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: ACENTO,
          color: 'common.white',
          outline: `4px solid ${FONDO_BARRA}`,
          boxShadow: `0 4px 14px ${ACENTO}66`,
        }}
      >
        <CameraAlt />
      </ButtonBase>
    </Box>
  );
}

// Publishes the bar's height for the snack bars to float above; zero while a pushed screen
// hides the home.
function useAlturaPublicada(ref: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const raiz = document.documentElement.style;
    const publicar = () => raiz.setProperty(BARRA_INFERIOR, `${element.offsetHeight}px`);
    publicar();
    if (typeof ResizeObserver === 'undefined') return () => raiz.removeProperty(BARRA_INFERIOR);
    const observer = new ResizeObserver(publicar);
    observer.observe(element);
    return () => {
      observer.disconnect();
      raiz.removeProperty(BARRA_INFERIOR);
    };
  }, [ref]);
}
