// The receiving end of "share to Quillora": the system posts the shared pictures and videos to
// the worker, which keeps them in its memory only (never in a cache or any other storage, where
// they would sit in the clear), sends the page to the app with a one-time ticket, and hands the
// files over once when the page asks with that ticket.

export const SHARE_PATH = '/compartir';
/** The page's query parameter that carries the ticket. */
export const SHARE_TICKET = 'compartido';
/** The message a page sends, with a port for the answer, to fetch what a ticket holds. */
export const SHARE_REQUEST = 'quillora-compartido';
/** The form field the manifest names for the files. */
export const SHARE_FIELD = 'media';

// A share the page never fetched (closed at once, no unlock) goes away after this.
const KEEP_MS = 10 * 60_000;

export interface ShareRequestMessage {
  readonly type: typeof SHARE_REQUEST;
  readonly ticket: string;
}

export function isShareRequest(data: unknown): data is ShareRequestMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as ShareRequestMessage).type === SHARE_REQUEST &&
    typeof (data as ShareRequestMessage).ticket === 'string'
  );
}

export function isSharePost(request: Pick<Request, 'method' | 'url'>, origin: string): boolean {
  const url = new URL(request.url);
  return request.method === 'POST' && url.origin === origin && url.pathname === SHARE_PATH;
}

const isMedia = (value: FormDataEntryValue): value is File =>
  typeof value !== 'string' && /^(image|video)\//.test(value.type);

/** What the worker holds between a share and the page's request, by ticket. */
export class ShareInbox {
  private readonly held = new Map<
    string,
    { files: File[]; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly newTicket: () => string = () => crypto.randomUUID()) {}

  /** Keeps the shared media and answers with the app's page, which fetches them by ticket. */
  async receive(request: Request): Promise<Response> {
    let files: File[] = [];
    try {
      files = (await request.formData()).getAll(SHARE_FIELD).filter(isMedia);
    } catch {
      // A body that is not a form brings nothing; the app opens all the same.
    }
    const app = new URL('/', request.url);
    if (files.length === 0) return Response.redirect(app.href, 303);
    const ticket = this.newTicket();
    const timer = setTimeout(() => this.held.delete(ticket), KEEP_MS);
    this.held.set(ticket, { files, timer });
    app.searchParams.set(SHARE_TICKET, ticket);
    return Response.redirect(app.href, 303);
  }

  /** The files of a ticket, once; empty for an unknown or spent one. */
  take(ticket: string): File[] {
    const entry = this.held.get(ticket);
    if (!entry) return [];
    clearTimeout(entry.timer);
    this.held.delete(ticket);
    return entry.files;
  }

  get size(): number {
    return this.held.size;
  }
}
