/**
 * How the page loads an image of a chat into an image element. With cookie credentials the element
 * loads the address itself; under the relay path gateway an image below the bridge's API needs the
 * bearer credential, so its bytes are fetched once per address and shown from a local object.
 */
import { safeObjectType } from '../../message-links.js';
import { remotePath } from '../../image-source.js';

/** What the image loader needs of the page. */
export interface ImageLoaderOptions {
  remotePrefix: string;
  pathGateway: boolean;
  authHeaders: () => Record<string, string>;
  fetch?: typeof fetch;
}

interface Protected {
  address: string;
  type: string;
}

/** Builds the page's `setImage` (element, address). */
export function imageLoader(options: ImageLoaderOptions): (image: HTMLImageElement, address: string) => void {
  const { remotePrefix, pathGateway, authHeaders } = options;
  const load = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const protectedImages = new Map<string, Promise<Protected>>();

  const fetchProtected = (address: string): Promise<Protected> => {
    let entry = protectedImages.get(address);
    if (!entry) {
      entry = load(address, { headers: authHeaders(), credentials: 'same-origin' }).then(async (response) => {
        if (!response.ok) throw new Error('图片不可用');
        const bytes = await response.blob();
        // A local object runs with the page's origin: only raster types keep theirs.
        const type = safeObjectType(response.headers.get('content-type'));
        return { address: URL.createObjectURL(new Blob([bytes], { type })), type };
      });
      protectedImages.set(address, entry);
    }
    return entry;
  };

  return (image, source) => {
    const address = remotePath(source, remotePrefix);
    image.dataset.imageSource = address;
    if (!pathGateway || !address.startsWith(`${remotePrefix}/api/`)) {
      image.src = address;
      return;
    }
    fetchProtected(address).then(
      (loaded) => {
        if (image.dataset.imageSource !== address) return;
        image.dataset.imageMime = loaded.type;
        image.src = loaded.address;
      },
      () => {
        protectedImages.delete(address);
        if (image.dataset.imageSource === address) image.dispatchEvent(new Event('error'));
      },
    );
  };
}
