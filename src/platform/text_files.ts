import { chooseFile } from './file_chooser';

/** Files the user hands the app or takes away from it: whole texts, chosen or saved by the user. */
export interface TextFiles {
  /** Offers `text` as a download named `fileName`. */
  save(fileName: string, text: string, type: string): void;
  /** Asks the user for a file; a dismissed chooser answers null. */
  open(accept: string): Promise<File | null>;
}

export function browserTextFiles(doc: Document = document): TextFiles {
  return {
    save(fileName, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken the data by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    open: (accept) => chooseFile(doc, accept),
  };
}
