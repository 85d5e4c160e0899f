/**
 * The page's HTML shell draws the first screen before any script has run, its panes real text
 * areas that take typing at once. The app's own fields take them over as they mount: what was
 * typed there, where the caret or selection was and which of them had the focus. The shell then
 * goes, in the same task, so no frame ever shows both.
 */

const shellSelector = '[data-first-screen]';

/**
 * Moves the shell's field of this name into `field`: its text, selection, scroll and focus. Each
 * shell field is taken once. Returns whether it held text, which the caller then takes as an edit
 * of its own, through the path a typed key takes.
 */
export function adoptShellField(name: string, field: HTMLTextAreaElement): boolean {
  const shell = field.ownerDocument.querySelector<HTMLTextAreaElement>(
    `${shellSelector} textarea[data-shell-field="${name}"]`,
  );
  if (shell === null) return false;
  shell.removeAttribute('data-shell-field');
  const typed = shell.value;
  if (typed !== '') field.value = typed;
  if (shell.ownerDocument.activeElement === shell) field.focus({ preventScroll: true });
  field.setSelectionRange(
    shell.selectionStart,
    shell.selectionEnd,
    shell.selectionDirection ?? undefined,
  );
  field.scrollTop = shell.scrollTop;
  return typed !== '';
}

/** Takes the shell away once the app's first screen is in place (or the app could not start). */
export function retireShell(document: Document): void {
  document.querySelector(shellSelector)?.remove();
}
