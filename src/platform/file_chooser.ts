/**
 * Opens the browser's file chooser for one file of the kinds `accept` names; a dismissed chooser
 * answers null. `capture` asks phones for a camera (`environment`: the rear one).
 */
export function chooseFile(
  doc: Document,
  accept: string,
  capture?: 'environment',
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const answer = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => answer(input.files?.[0] ?? null);
    const onCancel = () => answer(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    doc.body.append(input);
    input.click();
  });
}
