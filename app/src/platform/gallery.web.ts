import { checkWebAddress, makeGalleryChannel } from './galleryChannel';

export * from './galleryChannel';

export const gallery = makeGalleryChannel({
  async openUrl({ url }) {
    const opened = window.open(checkWebAddress(url), '_blank', 'noopener');
    // With noopener some browsers return null although the tab opened; only a thrown error counts.
    void opened;
  },
  async saveImage({ bytes, fileName }) {
    const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
  },
});
