// The app's dark material theme: the brand colours, the serif headline fallbacks and the
// shapes of fields, buttons and snack bars.
import { createTheme, type Theme } from '@mui/material/styles';
import { INTER_FONT_FACES } from './inter_font';

const primario = '#C48B52';
const superficie = '#1C1917';
const sobreSuperficie = '#E7E5E4';
const fondo = '#0C0A09';
const borde = '#44403C';
const textoApagado = '#A8A29E';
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
      secondary: { main: '#03DAC6', contrastText: '#000000' },
      // Error texts sit on the dark surfaces, where the brand red reads at under 4.5:1.
      error: { main: '#EF6B6B', contrastText: fondo },
      background: { default: fondo, paper: superficie },
      text: { primary: sobreSuperficie, secondary: textoApagado },
      divider: borde,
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
      // Dark mode lightens raised surfaces with a white overlay, which turns dialogs grey and
      // hides the outlined buttons' borders: surfaces keep their own colour.
      MuiCssBaseline: { styleOverrides: INTER_FONT_FACES },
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
