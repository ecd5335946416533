// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef, useState } from 'react';
import { FileInput, type FileValue } from './FileInput.js';
import { FileValidator, type FileChangeEvent } from './FileValidator.js';
import { ValidatorForm, type ValidatorFormHandle } from './ValidatorForm.js';
import { validationRuleAdd, validationRuleRemove, validationRun } from './validationRules.js';
import { dialogOpen, fileDialogHostAttach, type FileDialogRequest } from './fileDialogs.js';
import { showItemInFolderSet } from '../../../base/browser/utils.js';

// The user at the dialog: records what each dialog was asked for and answers with the next choice.
let asked: FileDialogRequest['options'][] = [];
/**
 * One entry per dialog expected, taken from the front. With nothing queued the host answers an
 * empty list, which counts as a cancel.
 */
let answers: string[][] = [];
let detach: () => void;
// The list of hosts lives in the fileDialogs module and outlasts a test, so a fresh host is
// attached each time and detached again afterwards.
beforeEach(() => {
  asked = [];
  answers = [];
  detach = fileDialogHostAttach((request) => {
    asked.push(request.options);
    request.resolve(answers.shift() ?? []);
  });
});
afterEach(() => { detach(); cleanup(); });

/**
 * Throws unless exactly one button is on the page, so the tests using it render a single field.
 */
const button = () => screen.getByRole('button');
const shown = () => screen.getByTestId('file-input-value').textContent;

describe('FileInput', () => {
  // Lists are cut to base names, for both slash and backslash paths, and joined with a comma. A
  // single path keeps its full text, trailing slash included.
  it.each([
    { name: 'list shows base names', value: ['/v/a.mp4', 'C:\\v\\b.mp4'], text: 'a.mp4, b.mp4' },
    { name: 'single path shown whole', value: '/home/u/My Folder/', text: '/home/u/My Folder/' },
    { name: 'empty value', value: '', text: '' },
    { name: 'names stay text', value: ['/x/<i>y.mp4'], text: '<i>y.mp4' },
  ])('value text: $name', ({ value, text }) => {
    render(<FileInput value={value} onChange={() => undefined} />);
    expect(shown()).toBe(text);
  });

  // The label patterns accept the message id as well as the English text. With both kinds asked
  // for, folders win.
  it.each([
    { name: 'files', props: {}, label: /FILE_INPUT_CHOOSE_FILE|Choose file/, directory: false },
    { name: 'folders', props: { openDirectory: true }, label: /FILE_INPUT_CHOOSE_DIRECTORY|Choose folder/, directory: true },
    { name: 'folders win over files', props: { openDirectory: true, openFile: true }, label: /FILE_INPUT_CHOOSE_DIRECTORY|Choose folder/, directory: true },
  ])('kind: $name', async ({ props, label, directory }) => {
    render(<FileInput {...props} onChange={() => undefined} />);
    expect(button().textContent).toMatch(label);
    fireEvent.click(button());
    await waitFor(() => expect(asked).toHaveLength(1));
    // Looks only at these two keys; the start path cases below compare the whole request.
    expect(asked[0]).toMatchObject({ mode: 'open', directory });
  });

  // The current value decides where the dialog starts, a list through its first entry; only an
  // empty value falls back to defaultPath.
  it.each([
    { name: 'first entry of a list', value: ['/a/one.mp4', '/b/two.mp4'], defaultPath: '/in', start: '/a/one.mp4' },
    { name: 'empty list', value: [], defaultPath: '/in', start: '/in' },
    { name: 'empty text', value: '', defaultPath: '/in', start: '/in' },
    { name: 'a path', value: '/data/x', defaultPath: '/in', start: '/data/x' },
    { name: 'neither', value: '', defaultPath: undefined, start: undefined },
  ])('start path: $name', async ({ value, defaultPath, start }) => {
    render(<FileInput value={value} defaultPath={defaultPath} multiSelections filters={[{ name: 'MPEG-4 video', extensions: ['mp4'] }]} onChange={() => undefined} />);
    fireEvent.click(button());
    await waitFor(() => expect(asked).toHaveLength(1));
    // toEqual treats a key set to undefined like a missing one, so the 'neither' case passes
    // either way.
    expect(asked[0]).toEqual({ mode: 'open', directory: false, multiple: true, filters: [{ name: 'MPEG-4 video', extensions: ['mp4'] }], defaultPath: start });
  });

  // A cancel hands over '' even where several files may be picked, because dialogOpen returns ''
  // for an empty answer before it looks at `multiple`. Callers therefore get a list only when
  // something was chosen.
  it.each([
    { name: 'one of one', multi: false, answer: ['/a.json'], handed: '/a.json' },
    { name: 'several', multi: true, answer: ['/a.mp4', '/b.mp4'], handed: ['/a.mp4', '/b.mp4'] },
    { name: 'cancel, single', multi: false, answer: [], handed: '' },
    { name: 'cancel, several', multi: true, answer: [], handed: '' },
  ])('result: $name', async ({ multi, answer, handed }) => {
    answers.push(answer);
    const onChange = vi.fn();
    render(<FileInput value="/old/path.json" multiSelections={multi} onChange={onChange} />);
    fireEvent.click(button());
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(onChange).toHaveBeenCalledWith(handed);
  });

  // Needs a screen with real state: the value shown comes from the prop, so clearing is visible
  // only when the handed '' is stored and passed back in. No answer is queued, which makes the
  // click a cancel.
  it('cancelling clears the field the screen holds', async () => {
    function Screen() {
      const [v, setV] = useState<FileValue>('/kept/before');
      return <FileInput openDirectory value={v} onChange={setV} />;
    }
    render(<Screen />);
    expect(shown()).toBe('/kept/before');
    fireEvent.click(button());
    await waitFor(() => expect(shown()).toBe(''));
  });

  // Without a callback there is nobody to take the choice, so the button must do nothing, just as
  // when disabled.
  it.each([
    { name: 'disabled', props: { disabled: true, onChange: () => undefined } },
    { name: 'no callback', props: {} },
  ])('does not open: $name', async ({ props }) => {
    render(<FileInput {...props} />);
    fireEvent.click(button());
    // Nothing will happen that waitFor could wait for, so a fixed pause gives a wrongly opened
    // dialog time to be recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
  });

  // Only a single, non-empty folder can be opened from its text; lists, files and an empty field
  // ignore the click.
  it.each([
    { name: 'single folder', props: { openDirectory: true, value: '/data/tour1' }, opened: ['/data/tour1'] },
    { name: 'list of folders', props: { openDirectory: true, value: ['/a', '/b'] }, opened: [] },
    { name: 'a file', props: { value: '/data/a.json' }, opened: [] },
    { name: 'empty', props: { openDirectory: true, value: '' }, opened: [] },
  ])('clicking the value: $name', ({ props, opened }) => {
    const requests: string[] = [];
    // Swaps in a recorder for the page-wide function that shows a folder; the last line of the
    // test puts a do-nothing one in its place.
    showItemInFolderSet(async (path) => { requests.push(path); });
    render(<FileInput {...props} onChange={() => undefined} />);
    fireEvent.click(screen.getByTestId('file-input-value'));
    expect(requests).toEqual(opened);
    showItemInFolderSet(async () => undefined);
  });
});

describe('dialog hosts', () => {
  // A screen may mount a host of its own inside the page root's; either may go first.
  it.each([
    { name: 'the later host while both are there', gone: [], answeredBy: '/inner' },
    { name: 'the earlier host once the later one goes', gone: ['inner'], answeredBy: '/outer' },
    { name: 'the later host once the earlier one goes', gone: ['outer'], answeredBy: '/inner' },
  ])('$name', async ({ gone, answeredBy }) => {
    // These two join the host attached in beforeEach, making three in the list. The one attached
    // last answers, so inner is asked before outer.
    const detachers = {
      outer: fileDialogHostAttach((r) => r.resolve(['/outer'])),
      inner: fileDialogHostAttach((r) => r.resolve(['/inner'])),
    };
    try {
      // Detaches by name before asking. With outer gone, inner is still last in the list and keeps
      // answering.
      for (const name of gone) detachers[name as keyof typeof detachers]();
      expect(await dialogOpen({})).toBe(answeredBy);
    } finally {
      // Some of these have already run in the cases above. A repeated call finds its host no
      // longer listed and removes nothing.
      detachers.outer();
      detachers.inner();
    }
    // detaching twice takes nothing else away
    answers.push(['/base']);
    // Only the host from beforeEach is left, and it answers with the entry just queued. Had a
    // repeated detach removed it too, dialogOpen would throw for want of a host.
    expect(await dialogOpen({})).toBe('/base');
  });
});

describe('validation rules', () => {
  // The rule table is shared by the whole module, so rules added here would otherwise still be
  // there for later tests.
  afterEach(() => { for (const n of ['jsonValid', 'slow', 'boom']) validationRuleRemove(n); });

  // The result is the position of the failing rule, or -1 when all pass. An empty list counts as
  // empty just like '', undefined and null.
  it.each([
    { value: '', required: 0 },
    { value: [], required: 0 },
    { value: undefined, required: 0 },
    { value: null, required: 0 },
    { value: '/x', required: -1 },
    { value: ['/x'], required: -1 },
  ])('required on $value', async ({ value, required }) => {
    expect(await validationRun(value, ['required'], true)).toBe(required);
  });

  // Positions count in the full rule list, skipped rules included: without `required`, a failing
  // jsonValid still gives 1, not 0. That keeps the index in step with the list of error messages.
  it.each([
    { name: 'first failing rule wins', rules: ['required', 'jsonValid'], value: '', withRequired: true, failed: 0 },
    { name: 'required skipped on change', rules: ['required', 'jsonValid'], value: '', withRequired: false, failed: 1 },
    { name: 'all pass', rules: ['required', 'jsonValid'], value: '/a.json', withRequired: true, failed: -1 },
    { name: 'a rule missing from the table fails', rules: ['nowhere'], value: '/a.json', withRequired: true, failed: 0 },
    { name: 'a rule that throws fails', rules: ['boom'], value: '/a.json', withRequired: true, failed: 0 },
    { name: 'no rules', rules: [], value: '', withRequired: true, failed: -1 },
  ])('$name', async ({ rules, value, withRequired, failed }) => {
    // Both rules are added for every case, while only the names in `rules` are run. 'nowhere' is
    // never added, so it stands for a misspelt name.
    validationRuleAdd('jsonValid', (v) => typeof v === 'string' && v.endsWith('.json'));
    validationRuleAdd('boom', () => { throw new Error('broken'); });
    expect(await validationRun(value, rules, withRequired)).toBe(failed);
  });

  // The `required` rule is built in, and a screen that tidies up its own rules must not take it
  // from the others.
  it('keeps required when a screen removes it by name', async () => {
    validationRuleRemove('required');
    expect(await validationRun('', ['required'], true)).toBe(0);
  });
});

describe('FileValidator in a form', () => {
  // Matched to the rules by position: the first text belongs to `required`, the second to
  // jsonValid.
  const MESSAGES = ['Please choose a file.', 'Not a JSON file.'];
  beforeEach(() => {
    validationRuleAdd('jsonValid', async (v) => {
      // The delay makes the rule truly asynchronous, so a check that did not wait for its answer
      // would fail these tests.
      await new Promise((r) => setTimeout(r, 10));
      return typeof v === 'string' && v.endsWith('.json');
    });
  });
  afterEach(() => validationRuleRemove('jsonValid'));

  // Holds the value as a real screen would, and records every change event before storing it, so
  // tests can check both the event's shape and its effect.
  function Screen({ form, start = '', rules = ['required', 'jsonValid'], messages = MESSAGES, events }: { form: React.Ref<ValidatorFormHandle>; start?: FileValue; rules?: string[]; messages?: string[]; events: FileChangeEvent[] }) {
    const [v, setV] = useState<FileValue>(start);
    return (
      <ValidatorForm ref={form}>
        <FileValidator name="path" value={v} validators={rules} errorMessages={messages} helperText="Check the file." onChange={(e) => { events.push(e); setV(e.target.value); }} />
      </ValidatorForm>
    );
  }
  // Null means that no helper line is drawn at all, which differs from a line with empty text.
  const errorLine = () => document.querySelector('.MuiFormHelperText-root')?.textContent ?? null;

  // The helper text appears only as a stand-by for a failing rule that has no message of its own;
  // a field that passes shows no line, although helperText is set.
  it.each([
    { name: 'empty field: required message', start: '', rules: ['required', 'jsonValid'], messages: MESSAGES, valid: false, line: 'Please choose a file.' },
    { name: 'wrong file: async rule message', start: '/a.txt', rules: ['required', 'jsonValid'], messages: MESSAGES, valid: false, line: 'Not a JSON file.' },
    { name: 'good file', start: '/a.json', rules: ['required', 'jsonValid'], messages: MESSAGES, valid: true, line: null },
    { name: 'no message for the rule: helper text', start: '/a.txt', rules: ['required', 'jsonValid'], messages: ['only one'], valid: false, line: 'Check the file.' },
    { name: 'no rules', start: '', rules: [], messages: [], valid: true, line: null },
  ])('form check: $name', async ({ start, rules, messages, valid, line }) => {
    const form = createRef<ValidatorFormHandle>();
    render(<Screen form={form} start={start} rules={rules} messages={messages} events={[]} />);
    // Even a wrong starting value shows no error until something asks for a check.
    expect(errorLine()).toBeNull();
    let result: boolean | undefined;
    // Wrapped in act so that the state set by the check is drawn before the line is read.
    await act(async () => { result = await form.current!.isFormValid(); });
    expect(result).toBe(valid);
    expect(errorLine()).toBe(line);
    expect(document.querySelector('.MuiFormHelperText-root.Mui-error') !== null).toBe(!valid);
  });

  // The field starts as '' and a cancel sets '' again, so the value does not change. The error
  // must therefore come from the change event itself. `required` is left out there, which leaves
  // jsonValid to fail.
  it('a cancelled dialog shows the next rule at once, not required', async () => {
    const events: FileChangeEvent[] = [];
    render(<Screen form={createRef()} events={events} />);
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => expect(errorLine()).toBe('Not a JSON file.'));
    // The event carries only the value and the field's name, so a screen can handle it like an
    // input's change event.
    expect(events).toEqual([{ target: { value: '', name: 'path' } }]);
  });

  it('a good pick clears the error line; a later form check keeps it clear', async () => {
    const form = createRef<ValidatorFormHandle>();
    const events: FileChangeEvent[] = [];
    render(<Screen form={form} start="/a.txt" events={events} />);
    // Brings up the error first; otherwise the wait for an empty line below would succeed without
    // the pick doing anything.
    await act(async () => { await form.current!.isFormValid(); });
    expect(errorLine()).toBe('Not a JSON file.');
    answers.push(['/b.json']);
    fireEvent.click(screen.getByRole('button'));
    // Waits for the delayed rule, whose pass takes the line away.
    await waitFor(() => expect(errorLine()).toBeNull());
    expect(events).toEqual([{ target: { value: '/b.json', name: 'path' } }]);
    let ok: boolean | undefined;
    await act(async () => { ok = await form.current!.isFormValid(); });
    expect(ok).toBe(true);
  });

  // A removed field must no longer count: its failing rule would block the form with an error
  // nobody can see.
  it('a field that is removed leaves the form', async () => {
    const form = createRef<ValidatorFormHandle>();
    function Toggle() {
      const [on, setOn] = useState(true);
      return (
        <ValidatorForm ref={form}>
          {on && <FileValidator value="" validators={['required']} errorMessages={['x']} onChange={() => undefined} />}
          <span data-testid="off" onClick={() => setOn(false)} />
        </ValidatorForm>
      );
    }
    render(<Toggle />);
    let ok: boolean | undefined;
    await act(async () => { ok = await form.current!.isFormValid(); });
    // Shows that the field did take part while mounted, which gives the later true its meaning.
    expect(ok).toBe(false);
    fireEvent.click(screen.getByTestId('off'));
    await act(async () => { ok = await form.current!.isFormValid(); });
    // With no fields left the check has no results to look at, and `every` on an empty list is
    // true.
    expect(ok).toBe(true);
  });
});
