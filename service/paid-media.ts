import type { CatalogueFile } from './catalogue';
import { type Handler, sendText } from './http-util';
import { type MediaSigner, plainMediaPath, SIGNED_PREFIX } from './media-signing';

/**
 * The media routes' guard. A signed address (`/media/signed/...`) is served when its signature covers the
 * file's folder and has not expired (403 for a signature that does not fit, 410 once it is past its time),
 * as the plain address it stands for; a plain address in a paid item's folder is refused (403). Everything
 * else passes to `serve.plain` unchanged; `serve.signed` answers for signed addresses (its own caching). Paths are decoded and their dot segments removed before any check, so
 * "/media/free/%2e%2e/paid/..." is the paid folder's.
 */
export function paidMediaGuard(
  signer: () => Promise<MediaSigner>,
  catalogue: CatalogueFile,
  serve: { readonly plain: Handler; readonly signed: Handler },
): Handler {
  return async (request, response, url) => {
    if (url.pathname.startsWith(SIGNED_PREFIX)) {
      const checked = (await signer()).check(url.pathname);
      if (checked.status === 'forged') return sendText(response, 403, 'not signed for this address');
      if (checked.status === 'expired') return sendText(response, 410, 'this address has expired');
      const plain = new URL(url.href);
      plain.pathname = checked.path;
      return serve.signed(request, response, plain);
    }
    const path = plainMediaPath(url.pathname);
    if (path === undefined) return sendText(response, 404, 'not found');
    if (await catalogue.isPaidMedia(path))
      return sendText(response, 403, 'a paid item: a signed address is needed');
    return serve.plain(request, response, url);
  };
}
