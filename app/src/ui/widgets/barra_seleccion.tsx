// The gallery's selection bar (`BarraSeleccion`): the selection header, then the four actions
// on the selected items, each an icon over a small label.
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Folder from '@mui/icons-material/Folder';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type SvgIcon from '@mui/material/SvgIcon';
import { DESTRUCTIVE_RED } from './confirm_destructive';
import { SelectionHeader } from './selection_header';

/**
 * Lays out the selection header over a row of four buttons and passes each tap straight to the
 * parent's callback. It holds no state: the count comes in from outside and goes only to the
 * header. The buttons share one private component, so they differ just in icon, label, test id and
 * colour.
 */
export interface BarraSeleccionProps {
  /**
   * Does not disable the actions, so callbacks must cope with whatever count the parent shows the
   * bar for.
   */
  readonly count: number;
  readonly onCancel: () => void;
  readonly onAlbum: () => void;
  readonly onNube: () => void;
  readonly onExportar: () => void;
  readonly onBorrar: () => void;
}

/**
 * The header gets the prefix "seleccion", the same one the action ids are written with. Only the
 * trash action overrides the colour.
 */
export function BarraSeleccion(props: Readonly<BarraSeleccionProps>) {
  const { count } = props;
  return (
    <Box sx={{ flexShrink: 0, borderBottom: 1, borderColor: 'divider' }}>
      <SelectionHeader count={count} onCancel={props.onCancel} idPrefix="seleccion" height={48} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pb: 1 }}>
        <Accion id="seleccion-album" Icon={Folder} label="Álbum" onClick={props.onAlbum} />
        <Accion id="seleccion-nube" Icon={CloudUpload} label="Nube" onClick={props.onNube} />
        <Accion id="seleccion-exportar" Icon={Share} label="Carrete" onClick={props.onExportar} />
        <Accion
          id="seleccion-borrar"
          Icon={DeleteOutlined}
          label="Papelera"
          onClick={props.onBorrar}
          color={DESTRUCTIVE_RED}
        />
      </Box>
    </Box>
  );
}

interface AccionProps {
  readonly id: string;
  /**
   * The component itself, not an element, so that Accion can set the same size on each icon.
   */
  readonly Icon: typeof SvgIcon;
  readonly label: string;
  readonly onClick: () => void;
  /**
   * Falls back to the normal text colour when absent.
   */
  readonly color?: string;
}

function Accion({ id, Icon, label, onClick, color }: Readonly<AccionProps>) {
  return (
    <Button
      onClick={onClick}
      data-testid={id}
      sx={{
        flexDirection: 'column',
        gap: 0.25,
        color: color ?? 'text.primary',
        fontSize: 11,
        lineHeight: 1.2,
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
      {label}
    </Button>
  );
}
