// Pictures a document has loaded stay available to it by URL, whatever the network does later.
const kept: HTMLImageElement[] = [];

/** Loads the pictures now and keeps them, so a view that shows one later (offline too) finds it loaded. */
export function keepPictures(urls: string[]): void {
  for (const url of urls) {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    kept.push(img);
  }
}
