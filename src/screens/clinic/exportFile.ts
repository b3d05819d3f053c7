import type { ExportTextFile } from './exportFile.types';

// The browser's own download: a Blob link clicked once, released straight after.
export const exportTextFile = (async (name, text, mimeType) => {
  if (typeof document === 'undefined') throw new Error('Nothing to save the file with here.');
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has started the download; the link is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}) satisfies ExportTextFile;
