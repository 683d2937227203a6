// The app's dark material theme: the brand colours, the serif headline fallbacks and the
// shapes of fields, buttons and snack bars. Every colour the app draws is named here.
import { createTheme, type Theme } from '@mui/material/styles';
import { INTER_FONT_FACES } from './inter_font';

/**
 * The app's colours by role. The theme's palette carries them; what is styled outside the
 * palette (the page shown before the app starts, the tiles' style sheet, SVG strokes,
 * gradients and shadows) reads them here.
 */
export const COLORS = {
  primary: '#C48B52',
  /** The primary at a third, over a picture: a selected tile. */
  selection: 'rgba(196, 139, 82, 0.35)',
  background: '#0C0A09',
  surface: '#1C1917',
  /** A bar raised over the surface, such as the gallery's undo bar. */
  surfaceRaised: '#292524',
  text: '#E7E5E4',
  textMuted: '#A8A29E',
  /** Placeholders on tiles: broken thumbnails. */
  textFaint: '#78716C',
  border: '#44403C',
  /** Error texts sit on the dark surfaces, where the brand red reads at under 4.5:1. */
  error: '#EF6B6B',
  /** The brand red, for marks rather than text: recording, the trash's share of the quota. */
  red: '#D63939',
  success: '#3FA34D',
  white: '#FFFFFF',
  black: '#000000',
  scrim: {
    40: 'rgba(0, 0, 0, 0.4)',
    55: 'rgba(0, 0, 0, 0.55)',
    60: 'rgba(0, 0, 0, 0.6)',
    65: 'rgba(0, 0, 0, 0.65)',
    80: 'rgba(0, 0, 0, 0.8)',
  },
} as const;

/** The camera's chrome over a black viewfinder, brighter than the vault's muted surfaces. */
export interface CameraColors {
  /** Icons, texts and the shutter's ring. */
  readonly chrome: string;
  /** An option that is off. */
  readonly idle: string;
  readonly disabled: string;
  readonly recording: string;
  /** The level when the phone is upright, and the vault's lock on the notice. */
  readonly level: string;
  readonly grid: string;
  readonly levelReference: string;
  /** The empty box where the last photo goes, and its edge. */
  readonly thumbnail: string;
  readonly thumbnailEdge: string;
  readonly lensButton: string;
  readonly notice: string;
  readonly noticeText: string;
}

/** Black laid over pictures and video so that what is drawn on them reads, keyed by percent. */
export interface ScrimColors {
  readonly 40: string;
  readonly 55: string;
  readonly 60: string;
  readonly 65: string;
  readonly 80: string;
}

/** A box that keeps a warning or a failure on screen: light red text on a red tint. */
export interface AlertBoxColors {
  readonly text: string;
  readonly background: string;
}

type OutlinedAlertBoxColors = AlertBoxColors & { readonly border: string };

declare module '@mui/material/styles' {
  interface Palette {
    camera: CameraColors;
    scrim: ScrimColors;
    /** A lasting warning, such as the PIN that cannot be recovered. */
    warningBox: OutlinedAlertBoxColors;
    /** What an import could not bring in. */
    failureBox: AlertBoxColors;
    /** A selected tile's tint. */
    selection: string;
    /** The full-size viewer's placeholder for a photo that cannot be shown, on black. */
    brokenPhoto: string;
  }
  interface PaletteOptions {
    camera?: CameraColors;
    scrim?: ScrimColors;
    warningBox?: OutlinedAlertBoxColors;
    failureBox?: AlertBoxColors;
    selection?: string;
    brokenPhoto?: string;
  }
  interface TypeBackground {
    raised: string;
  }
  interface TypeText {
    faint: string;
  }
}

const primario = COLORS.primary;
const superficie = COLORS.surface;
const sobreSuperficie = COLORS.text;
const fondo = COLORS.background;
const borde = COLORS.border;
const textoApagado = COLORS.textMuted;
// The generic families stay unquoted: quoted, CSS reads them as font names.
const cuerpo = '"Inter", "Roboto", sans-serif';
const titulares = '"Georgia", "Times New Roman", serif';

/** CSS variable with the height of the bottom bar on screen, if any. */
export const BARRA_INFERIOR = '--q-barra-inferior';

export function buildQuilloraTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      // White on the amber reads at under 3:1; the page's near-black reads at 7:1.
      primary: { main: primario, contrastText: fondo },
      secondary: { main: '#03DAC6', contrastText: COLORS.black },
      error: { main: COLORS.error, contrastText: fondo },
      success: { main: COLORS.success },
      common: { white: COLORS.white, black: COLORS.black },
      background: { default: fondo, paper: superficie, raised: COLORS.surfaceRaised },
      text: { primary: sobreSuperficie, secondary: textoApagado, faint: COLORS.textFaint },
      divider: borde,
      selection: COLORS.selection,
      brokenPhoto: '#8A8A8A',
      warningBox: {
        text: '#F0B7B7',
        background: 'rgba(183, 28, 28, 0.18)',
        border: 'rgba(240, 183, 183, 0.4)',
      },
      failureBox: { text: '#F2A5A5', background: 'rgba(214, 57, 57, 0.12)' },
      camera: {
        chrome: '#EEEEEE',
        idle: '#9E9E9E',
        disabled: '#424242',
        recording: COLORS.red,
        level: '#2FB344',
        grid: 'rgba(255, 255, 255, 0.25)',
        levelReference: 'rgba(255, 255, 255, 0.4)',
        thumbnail: '#1A1A1A',
        thumbnailEdge: 'rgba(255, 255, 255, 0.3)',
        lensButton: 'rgba(255, 255, 255, 0.12)',
        notice: 'rgba(20, 20, 20, 0.85)',
        noticeText: '#BDBDBD',
      },
      scrim: COLORS.scrim,
    },
    typography: {
      fontFamily: cuerpo,
      h1: { fontFamily: titulares, color: sobreSuperficie, fontWeight: 600 },
      h2: { fontFamily: titulares, color: sobreSuperficie, fontWeight: 600 },
      h3: { fontFamily: titulares, color: sobreSuperficie, fontWeight: 600 },
      h4: { fontFamily: titulares, color: sobreSuperficie },
      // h5 is the small headline, h6 the large title; body1, the default text, is the muted body.
      h5: { fontFamily: titulares, color: sobreSuperficie, fontWeight: 700, letterSpacing: -0.4 },
      h6: { fontFamily: titulares, color: sobreSuperficie, fontWeight: 600 },
      subtitle1: { fontFamily: titulares, color: sobreSuperficie },
      subtitle2: { fontFamily: titulares, color: sobreSuperficie },
      body1: { color: textoApagado, lineHeight: 1.5 },
    },
    shape: { borderRadius: 6 },
    components: {
      // Browsers give form controls the system face; the keypad, the bottom bar and the tiles
      // are buttons, so they take the page's instead.
      MuiCssBaseline: {
        styleOverrides: `${INTER_FONT_FACES}\nbutton, input, select, textarea { font-family: inherit; }`,
      },
      // Dark mode lightens raised surfaces with a white overlay, which turns dialogs grey and
      // hides the outlined buttons' borders: surfaces keep their own colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paperFullScreen: { backgroundColor: fondo } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      // A spinner is a progress bar to screen readers, and one without a name is unannounced.
      MuiCircularProgress: { defaultProps: { 'aria-label': 'Cargando' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: superficie,
            borderRadius: 6,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: borde, borderWidth: 1 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: textoApagado } } },
      MuiButton: {
        styleOverrides: {
          // Labels are shown exactly as written, never upper-cased.
          root: { borderRadius: 6, textTransform: 'none' },
          outlined: { width: '100%', height: 48, borderColor: borde, borderWidth: 1 },
          text: { minWidth: 44, minHeight: 44 },
        },
      },
      MuiSnackbar: {
        styleOverrides: {
          // Above the vault's bottom bar while it is on screen, which would otherwise be covered.
          root: { left: 16, right: 16, bottom: `calc(16px + var(${BARRA_INFERIOR}, 0px))` },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: superficie, color: sobreSuperficie, fontSize: 14 },
          action: { color: primario },
        },
      },
    },
  });
}
