// @vitest-environment happy-dom
import { Profiler, StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundTextField } from './bound_text_field';
import { retireShell } from './shell_fields';
import { TextEditingController } from './text_controller';
import { flushMicrotasks, showShellForTest } from './test_support/testing';

// The tests share one document, so the rendered trees and the shell are both cleared after each of
// them.
afterEach(() => {
  cleanup();
  retireShell(document);
});

/**
 * Mounts a field and returns it with its callback spy, a commit counter and a way to swap the
 * controller. Swapping redraws the same tree, so `field` stays the mounted element.
 */
function showField(controller: TextEditingController, maxLength?: number) {
  const onUserEdit = vi.fn();
  let renders = 0;
  const draw = (shown: TextEditingController) => (
    <StrictMode>
      <Profiler id="field" onRender={() => renders++}>
        <BoundTextField
          controller={shown}
          onUserEdit={onUserEdit}
          ariaLabel="Some text"
          maxLength={maxLength}
        />
      </Profiler>
    </StrictMode>
  );
  const { rerender } = render(draw(controller));
  const field = screen.getByRole('textbox', { name: 'Some text' }) as HTMLTextAreaElement;
  return {
    field,
    onUserEdit,
    // A function, because a plain property would copy the count at the time of return and miss
    // later commits.
    renders: () => renders,
    showController: (next: TextEditingController) => rerender(draw(next)),
  };
}

describe('a bound text field', () => {
  it('shows what its controller holds and what the app sets, without drawing again', () => {
    const controller = new TextEditingController('hello');
    const { field, onUserEdit, renders } = showField(controller);
    expect(field.value).toBe('hello');
    const drawn = renders();
    // `setText` reaches the field through the controller's subscription, which writes the value
    // into the element. It never passes the user's edit path, so the callback stays silent.
    act(() => controller.setText('bonjour'));
    expect(field.value).toBe('bonjour');
    expect(renders()).toBe(drawn);
    expect(onUserEdit).not.toHaveBeenCalled();
  });

  // The callback gets the new text, then the text before it. The latter defaults to the
  // controller's text, read before the edit is stored, hence `'good', ''`.
  it("hands the user's edit to the controller and the callback, once, without drawing again", () => {
    const controller = new TextEditingController();
    const { field, onUserEdit, renders } = showField(controller);
    const drawn = renders();
    fireEvent.input(field, { target: { value: 'good' } });
    expect(controller.text).toBe('good');
    expect(onUserEdit.mock.calls).toEqual([['good', '']]);
    expect(field.value).toBe('good');
    expect(renders()).toBe(drawn);
  });

  it('takes the text of a new controller and stops following the old one', () => {
    const old = new TextEditingController('old text');
    const { field, showController, onUserEdit } = showField(old);
    const next = new TextEditingController('new text');
    // The new controller reruns the follow effect, which unsubscribes from the old one and writes
    // the new text at once.
    showController(next);
    expect(field.value).toBe('new text');
    act(() => old.setText('late answer'));
    expect(field.value).toBe('new text');
    // The user's next edit goes to the controller now shown, not to the one it was drawn with.
    fireEvent.input(field, { target: { value: 'new text!' } });
    // `old` still holds its late answer, so the edit went to `next` alone, and the "before" text
    // came from `next` too.
    expect([next.text, old.text, onUserEdit.mock.calls]).toEqual([
      'new text!',
      'late answer',
      [['new text!', 'new text']],
    ]);
    // Empty text must be written like any other, or the last controller's text would stay on
    // screen.
    showController(new TextEditingController());
    expect(field.value).toBe('');
  });

  it('keeps the keys typed into it from the handlers of the page around it', () => {
    const seen: string[] = [];
    const note = (event: { type: string }) => seen.push(event.type);
    // Handlers on the way down run before the field's own, unless the keys stop above them.
    const noteOnWayDown = (event: { type: string }) => seen.push(`down: ${event.type}`);
    const controller = new TextEditingController();
    render(
      <div
        onKeyDown={note}
        onKeyUp={note}
        onInput={note}
        onChange={note}
        onBeforeInput={note}
        onKeyDownCapture={noteOnWayDown}
        onKeyUpCapture={noteOnWayDown}
        onInputCapture={noteOnWayDown}
        onChangeCapture={noteOnWayDown}
      >
        <BoundTextField controller={controller} ariaLabel="Typed into" />
        <button onKeyDown={note}>Next to it</button>
      </div>,
    );
    const field = screen.getByRole('textbox', { name: 'Typed into' });
    fireEvent.keyDown(field, { key: 'a' });
    fireEvent.input(field, { target: { value: 'a' } });
    fireEvent.keyUp(field, { key: 'a' });
    expect(controller.text).toBe('a');
    fireEvent.keyDown(screen.getByRole('button', { name: 'Next to it' }), { key: 'Enter' });
    // All three entries come from the button: the wrapper on the way down, the button itself, then
    // the wrapper on the way up. The field's events stop at the document, above React's root, so
    // they add none, though the controller got its text.
    expect(seen).toEqual(['down: keydown', 'keydown', 'keydown']);
  });

  it('takes the focus when its padding around the text is tapped', () => {
    const { field } = showField(new TextEditingController());
    // The click's target is the wrapper itself, the only case in which its handler moves the
    // focus.
    fireEvent.click(field.parentElement!);
    expect(document.activeElement).toBe(field);
  });

  it("holds the user's typing to its limit but not the app's own text", () => {
    const controller = new TextEditingController();
    const { field } = showField(controller, 5);
    expect(field.maxLength).toBe(5);
    // `maxLength` limits only what the user enters, so these 16 characters set by script stay
    // whole despite the limit of 5.
    act(() => controller.setText('longer than five'));
    expect(field.value).toBe('longer than five');
  });

  it('takes over the shell field it adopts, as an edit from the text its controller held', async () => {
    const typed = 'typed before the app';
    const [shell] = showShellForTest({ upper: typed });
    shell.focus();
    // A range inside the text, rather than a caret at either end, shows whether the selection is
    // really carried over.
    shell.setSelectionRange(2, 4);
    const controller = new TextEditingController();
    const onUserEdit = vi.fn();
    render(
      <StrictMode>
        <BoundTextField
          controller={controller}
          onUserEdit={onUserEdit}
          ariaLabel="Adopting"
          adopts="upper"
        />
      </StrictMode>,
    );
    const field = screen.getByRole('textbox', { name: 'Adopting' }) as HTMLTextAreaElement;
    // Checked before the microtasks run: the controller must hold the text as soon as the field
    // mounts, while the callback comes later.
    expect([field.value, controller.text]).toEqual([typed, typed]);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 4]);
    await act(() => flushMicrotasks());
    // Once, however often StrictMode mounts it, and from what the pane held before: the handler
    // can hold a paste into the shell to the pane's limit as it would a paste into the field.
    expect(onUserEdit.mock.calls).toEqual([[typed, '']]);
  });
});
