import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useFollowController } from './follow_controller';
import { adoptShellField } from './shell_fields';
import type { TextEditingController } from './text_controller';

export interface BoundTextFieldProps {
  controller: TextEditingController;
  /** Called after each edit the user makes; text the app sets through the controller never calls it. */
  /** The user's edit: the field's new text, and the text it held before. */
  onUserEdit?: (text: string, before: string) => void;
  /** The BCP 47 tag of the text's language, so screen readers read it in that language. */
  lang?: string;
  endAdornment?: ReactNode;
  ariaLabel: string;
  maxRows?: number;
  /** The most the user can type or paste, in UTF-16 code units; the app's own text is not held to it. */
  maxLength?: number;
  /** The id of a text that tells more about the field's content. */
  describedBy?: string;
  /** Called with the text the user selects in the field (a double tap selects a word). */
  onSelected?: (text: string) => void;
  /** The page shell's field this one takes over when it mounts (see `shell_fields`). */
  adopts?: string;
}

// Where the browser cannot size a field to its content by itself, the field is sized after each
// change of its text; elsewhere nothing measures it.
const sizesItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

function fitToContent(field: HTMLTextAreaElement): void {
  if (sizesItself) return;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

// The user's own typing is on screen already: only text set by the app is written in.
function showText(field: HTMLTextAreaElement, text: string): void {
  if (field.value === text) return;
  field.value = text;
  fitToContent(field);
}

/** How deep the page is in handing a user's edit to its field's controller and handler. */
let userEditDepth = 0;

/**
 * Whether what is running now was set off by the user's edit of a bound field, which the browser
 * has drawn into the field already: views following a controller can tell the user's typing from
 * text the app writes.
 */
export function handlingUserEdit(): boolean {
  return userEditDepth > 0;
}

/**
 * What each bound field on the page does with an edit the user made, given the text the field held
 * before it (by default what its controller holds).
 */
const userEdits = new WeakMap<EventTarget, (before?: string) => void>();

/**
 * The events of typing into a bound field, which end at its document on their way down. Nothing in
 * the app listens for them but the field, whose edit is taken there; going on, they would pass
 * React's listeners at the root, which work through every key several times over (the value's
 * tracking, the selection, text input) before the screen's echo is drawn. The browser's own
 * handling of each key (the text put in, the caret moved) is untouched.
 */
const typingEvents = [
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'textInput',
  'input',
  'selectionchange',
];
const documentsTaken = new WeakSet<Document>();

function takeTyping(event: Event): void {
  const edited = event.target === null ? undefined : userEdits.get(event.target);
  if (edited === undefined) return;
  event.stopPropagation();
  if (event.type === 'input') edited();
}

function takeTypingIn(document: Document): void {
  if (documentsTaken.has(document)) return;
  documentsTaken.add(document);
  for (const type of typingEvents) document.addEventListener(type, takeTyping, true);
}

/**
 * Takes the user's edits from the field's own input events, and the text typed into the shell's
 * field it adopts as one more edit.
 */
function useUserEdits(
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  controller: TextEditingController,
  onUserEdit: ((text: string, before: string) => void) | undefined,
  adopts: string | undefined,
): void {
  const latest = useRef({ controller, onUserEdit });
  useLayoutEffect(() => {
    latest.current = { controller, onUserEdit };
  });
  useLayoutEffect(() => {
    const field = fieldRef.current!;
    takeTypingIn(field.ownerDocument);
    userEdits.set(field, (before = latest.current.controller.text) => {
      fitToContent(field);
      userEditDepth++;
      try {
        latest.current.controller.setText(field.value);
        latest.current.onUserEdit?.(field.value, before);
      } finally {
        userEditDepth--;
      }
    });
    return () => {
      userEdits.delete(field);
    };
  }, [fieldRef]);
  useLayoutEffect(() => {
    const field = fieldRef.current!;
    const before = latest.current.controller.text;
    if (adopts === undefined || !adoptShellField(adopts, field)) return;
    fitToContent(field);
    // The controller holds the text at once, so that nothing drawing from it meanwhile wipes it.
    latest.current.controller.setText(field.value);
    // The edit itself once the whole first screen has mounted (its state attached), as a key's,
    // from the text the pane held before the shell's: a paste into the shell past the pane's limit
    // is then cut as the same paste into the pane would be.
    queueMicrotask(() => userEdits.get(field)?.(before));
  }, [adopts, fieldRef]);
}

/**
 * Tells `onSelected` of the user's selections: the field's own `select` event, which a double tap
 * or a drag over the text fires (not a key event: nothing the typing passes through).
 */
function useSelections(
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  onSelected: ((text: string) => void) | undefined,
): void {
  const latest = useRef(onSelected);
  useLayoutEffect(() => {
    latest.current = onSelected;
  });
  useLayoutEffect(() => {
    const field = fieldRef.current!;
    const selected = () => {
      const text = field.value.slice(field.selectionStart, field.selectionEnd);
      if (text.trim() !== '') latest.current?.(text);
    };
    field.addEventListener('select', selected);
    return () => field.removeEventListener('select', selected);
  }, [fieldRef]);
}

/**
 * A multi-line field bound to a controller: grows from one line to `maxRows`, then scrolls, inside a
 * scroll bar that is always shown, 10 px thick and draggable.
 *
 * The text on screen is the browser's own: what the user types is shown without React drawing
 * anything or even hearing of the key, and text the app sets through the controller is written
 * into the field as it is set, redrawing nothing else. A new controller draws the field again with
 * that controller's text.
 */
export function BoundTextField({
  controller,
  onUserEdit,
  lang,
  endAdornment,
  ariaLabel,
  maxRows = 10,
  maxLength,
  describedBy,
  onSelected,
  adopts,
}: BoundTextFieldProps) {
  const fieldRef = useFollowController<HTMLTextAreaElement>(controller, showText);
  useUserEdits(fieldRef, controller, onUserEdit, adopts);
  useSelections(fieldRef, onSelected);
  return (
    <div
      className="bound-field"
      style={{ '--bound-field-rows': maxRows } as CSSProperties}
      // A tap on the field's own padding, around its text, goes to the text.
      onClick={(event) => {
        if (event.target === event.currentTarget) fieldRef.current?.focus();
      }}
    >
      <textarea
        ref={fieldRef}
        className="bound-field-input always-scrollbar"
        rows={1}
        lang={lang}
        // The text's own first strong letter sets its direction: Hebrew and Arabic run right to left.
        dir="auto"
        aria-label={ariaLabel}
        aria-describedby={describedBy}
        maxLength={maxLength}
      />
      {endAdornment}
    </div>
  );
}
