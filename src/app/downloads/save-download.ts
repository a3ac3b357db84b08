// The page's side of saving a download: the shell keeps what the window downloads in the user's download folder.
import type { DownloadRequest } from '../../../data-transfer';

/** Hands the bytes to the window as a download; completes once the browser has taken them. */
export async function saveDownload({ bytes, filename, mediaType }: DownloadRequest, doc: Document = document): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType });
  const url = URL.createObjectURL(blob);
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.download = filename;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The browser reads the blob when the click starts the download; give it a turn before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
