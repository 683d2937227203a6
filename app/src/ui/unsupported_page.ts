// The page shown instead of the app when the browser lacks what the vault needs: what is
// missing and how to reach the app so that it works. Plain DOM, so that it shows even where
// nothing else of the app can start.
import type { Capability } from '../platform/browser_capabilities';
import { INTER_FONT_FACES } from './inter_font';
import { COLORS } from './quillora_theme';

export const TITULO_SIN_SOPORTE = 'Quillora no puede abrirse así';

const QUE_FALTA: Readonly<Record<Capability, string>> = {
  contextoSeguro:
    'Una conexión segura: la página se abrió con http:// desde una dirección que no es este mismo equipo.',
  webCrypto: 'El cifrado del navegador (WebCrypto), con el que se cifra la bóveda.',
  opfs: 'El almacenamiento privado del navegador (OPFS), donde se guarda la bóveda.',
  serviceWorker:
    'Los Service Workers, que abren la app sin conexión y reproducen los vídeos cifrados.',
  webLocks:
    'Los bloqueos entre pestañas (Web Locks), con los que solo una pestaña guarda en la bóveda.',
};

export const COMO_ARREGLARLO =
  'Ábrela con https://, con un certificado en el que confíe el teléfono (un proxy inverso o un túnel delante del servicio), o con http://localhost en el mismo equipo que la sirve. Si ya usas https://, sal del modo privado o actualiza el navegador.';

export function showUnsupportedPage(document: Document, missing: readonly Capability[]): void {
  // In the app's own face, which the theme would otherwise bring.
  const faces = document.createElement('style');
  faces.textContent = INTER_FONT_FACES;
  document.head.append(faces);
  const page = document.createElement('main');
  page.dataset.testid = 'sin-soporte';
  page.setAttribute(
    'style',
    'box-sizing:border-box;min-height:100%;max-width:560px;margin:0 auto;padding:32px 24px;' +
      `color:${COLORS.text};font:16px/1.5 Inter,Roboto,sans-serif`,
  );
  const title = document.createElement('h1');
  title.textContent = TITULO_SIN_SOPORTE;
  title.setAttribute(
    'style',
    'font-size:24px;font-weight:700;letter-spacing:-0.4px;margin:0 0 16px',
  );
  const intro = document.createElement('p');
  intro.textContent = 'Para guardar tus fotos cifradas, este navegador no ofrece aquí:';
  const list = document.createElement('ul');
  for (const capability of missing) {
    const item = document.createElement('li');
    item.textContent = QUE_FALTA[capability];
    list.append(item);
  }
  const fix = document.createElement('p');
  fix.textContent = COMO_ARREGLARLO;
  fix.setAttribute('style', `color:${COLORS.textMuted}`);
  page.append(title, intro, list, fix);
  const root = document.getElementById('root') ?? document.body;
  root.replaceChildren(page);
  document.title = 'Quillora';
}
