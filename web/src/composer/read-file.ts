// Reading a chosen file into an attachment. The platform encodes it (readAsDataURL) off the page's
// thread, so 18 MB never freezes the page.
import type { ComposerAttachment } from './files';

/** One file as an attachment; fails with "lecture impossible: <name>". */
export function readAttachment(file: File): Promise<ComposerAttachment> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error(`lecture impossible: ${file.name}`));
    const reader = new FileReader();
    reader.onerror = fail;
    reader.onabort = fail;
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) return fail();
      resolve({
        filename: file.name,
        size: file.size,
        contentType: file.type || 'application/octet-stream',
        contentBase64: url.slice(comma + 1),
      });
    };
    reader.readAsDataURL(file);
  });
}
