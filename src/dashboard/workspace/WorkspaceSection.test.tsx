/*
 * Tests the workspace screen through the rendered page, with a fake desktop bridge standing behind
 * it. `backend` keeps files in memory and holds each save until the test releases it, which lets a
 * test act while a save is out; `mount` draws the screen inside the toast provider it needs. The
 * cases cover the choice of agent, saving, the unsaved mark, the questions before edits are lost,
 * failures, and answers that arrive too late. Two tables pin down the name and size helpers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { passLeaveGuards } from '../dashboard/leave-guard';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { formatSize, normaliseFileName } from './format';
import WorkspaceSection from './WorkspaceSection';

/**
 * Agent id, then file name, then content.
 */
type Files = Record<string, Record<string, string>>;

/** A back end over in-memory folders per agent, with saves that wait until released. */
function backend(files: Files, agents: { id: string; name?: string }[] = []) {
  // One release function per write, in call order; until it is called, the screen sees its save as
  // still running.
  const pendingSaves: (() => void)[] = [];
  // Sorted by name, so the file the screen opens first does not depend on the order in which a
  // test writes its files down.
  const list = (agent = 'main') =>
    Object.keys(files[agent] ?? {})
      .sort()
      .map((name) => ({ name, size: files[agent][name].length, modified: 0 }));
  const bridge = installFakeBridge({
    listAgents: async () => agents,
    listWorkspaceFiles: async (agent: string) => ({ success: true, files: list(agent) }),
    readWorkspaceFile: async (name: string, agent: string) => ({
      success: true,
      content: files[agent][name],
    }),
    writeWorkspaceFile: (name: string, content: string, agent: string) =>
      new Promise((resolve) =>
        pendingSaves.push(() => {
          // The content is stored on release, not on the call, so a listing made in between still
          // gives the old size.
          files[agent][name] = content;
          resolve({ success: true });
        }),
      ),
    deleteWorkspaceFile: async (name: string, agent: string) => {
      delete files[agent][name];
      return { success: true };
    },
  });
  return { bridge, pendingSaves };
}

const mount = () =>
  render(
    <ToastProvider>
      <WorkspaceSection {...({ colors: glassColorsLight } as SectionProps)} />
    </ToastProvider>,
  );

const ownConfirm = window.confirm;
// `confirm` is replaced by plain assignment in these tests, which `restoreAllMocks` does not undo,
// so it is put back by hand.
afterEach(() => {
  window.confirm = ownConfirm;
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('WorkspaceSection', () => {
  it('selects the first agent of a roster without main and opens its first file', async () => {
    // `main` has a folder here but is missing from the roster, so the choice must follow the
    // roster and not the files.
    const { bridge } = backend(
      { main: { 'MAIN.md': 'main text' }, coder: { 'B.md': 'b', 'A.md': 'coder text' } },
      [{ id: 'coder', name: 'Coder' }, { id: 'writer' }],
    );
    mount();
    expect(await screen.findByRole('textbox', { name: 'A.md' })).toHaveProperty('value', 'coder text');
    // The last call is what counts: the screen starts on `main` and may list it before the roster
    // arrives.
    expect(bridge.api.listWorkspaceFiles).toHaveBeenLastCalledWith('coder');
    expect(screen.getByRole('combobox', { name: 'Agent' })).toHaveProperty('value', 'coder');
  });

  it('saves once however often Ctrl+S is pressed, and text typed meanwhile stays unsaved', async () => {
    const { bridge, pendingSaves } = backend({ main: { 'AGENTS.md': 'old' } });
    mount();
    const editor = await screen.findByRole('textbox', { name: 'AGENTS.md' });
    fireEvent.change(editor, { target: { value: 'new' } });
    for (let i = 0; i < 3; i += 1) fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    // With Shift held the key arrives as 'S', which must not lead to a second write either.
    fireEvent.keyDown(window, { key: 'S', ctrlKey: true, shiftKey: true });
    expect(bridge.api.writeWorkspaceFile).toHaveBeenCalledTimes(1);
    fireEvent.change(editor, { target: { value: 'newer' } });
    // Releases the save of 'new' while the field already holds 'newer', so the mark has to survive
    // the successful answer.
    await act(async () => pendingSaves[0]());
    expect(bridge.api.writeWorkspaceFile).toHaveBeenCalledWith('AGENTS.md', 'new', 'main');
    expect(screen.getByTestId('unsaved')).toBeTruthy();
  });

  it('is unsaved exactly while the text differs from the saved text', async () => {
    backend({ main: { 'AGENTS.md': 'old' } });
    mount();
    const editor = await screen.findByRole('textbox', { name: 'AGENTS.md' });
    // A `confirm` that refuses makes the guard's answer telling: false means it asked, true means
    // it found nothing to ask about.
    window.confirm = vi.fn(() => false);
    fireEvent.change(editor, { target: { value: 'olde' } });
    // The guard reads the field itself, before the mark is drawn.
    expect(passLeaveGuards()).toBe(false);
    expect(await screen.findByTestId('unsaved')).toBeTruthy();
    fireEvent.change(editor, { target: { value: 'old' } });
    expect(passLeaveGuards()).toBe(true);
    // The mark is redrawn from an animation frame, later than the guard's own reading, hence the
    // wait.
    await waitFor(() => expect(screen.queryByTestId('unsaved')).toBeNull());
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });

  it('keeps the saved text in the field when another file fails to open', async () => {
    const { pendingSaves } = backend({ main: { 'A.md': 'a', 'HUGE.md': 'x' } });
    const bridge = window.desktopApi as unknown as { readWorkspaceFile: (name: string) => Promise<unknown> };
    const read = bridge.readWorkspaceFile;
    mount();
    const editor = await screen.findByRole('textbox', { name: 'A.md' });
    // After this save the field holds 'kept' while the text it was first drawn with is still 'a'.
    // Drawing the field anew after the failed read would bring 'a' back.
    fireEvent.change(editor, { target: { value: 'kept' } });
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await waitFor(() => expect(pendingSaves).toHaveLength(1));
    await act(async () => pendingSaves[0]());
    // Swapped in after the first file has loaded, so only the read of HUGE.md fails and others go
    // to the earlier reader.
    bridge.readWorkspaceFile = async (name) =>
      name === 'HUGE.md' ? { success: false, error: 'Refusing to read "HUGE.md"' } : read(name);
    fireEvent.click(document.querySelector('[data-file="HUGE.md"] button')!);
    expect(await screen.findByText(/Refusing to read/)).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'A.md' })).toHaveProperty('value', 'kept');
  });

  it('asks before unsaved edits are lost by a section change or by deleting the open file', async () => {
    backend({ main: { 'A.md': 'a', 'B.md': 'b' } });
    mount();
    const editor = await screen.findByRole('textbox', { name: 'A.md' });
    expect(passLeaveGuards()).toBe(true);
    fireEvent.change(editor, { target: { value: 'draft' } });
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    expect(passLeaveGuards()).toBe(false);
    // The delete button is drawn only for the row under the pointer.
    fireEvent.mouseEnter(document.querySelector('[data-file="A.md"]')!);
    fireEvent.click(screen.getByRole('button', { name: 'Delete A.md' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete File' }));
    // The refusal does not stop the deletion. It stops the move to B.md, so the draft stays in the
    // field.
    await screen.findByText('Deleted A.md');
    expect(confirm).toHaveBeenCalledWith('You have unsaved changes. Discard them?');
    expect(screen.getByRole('textbox', { name: 'A.md' })).toHaveProperty('value', 'draft');
  });

  it('shows the first failure of a listing in the banner', async () => {
    // Both calls fail: the roster's error is swallowed and leaves no picker, while the listing
    // gives no error text of its own and so shows the fallback message.
    installFakeBridge({
      listWorkspaceFiles: async () => ({ success: false }),
      listAgents: async () => {
        throw new Error('no agents');
      },
    });
    mount();
    expect((await screen.findByRole('alert')).textContent).toContain('Failed to load workspace files');
    expect(screen.queryByRole('combobox')).toBeNull();
  });
});

describe('names and sizes', () => {
  // Outer spaces go, one '.md' ending in either case is dropped, the rest is upper-cased and '.md'
  // is added. So 'a.md.md' loses its last ending, and 'a.md' becomes 'A.MD' before the new one.
  it.each([
    ['persona', 'PERSONA.md'],
    ['notes.md', 'NOTES.md'],
    ['  my file ', 'MY FILE.md'],
    ['a.md.md', 'A.MD.md'],
    ['x.MD', 'X.md'],
  ])('%j becomes %s', (typed, name) => expect(normaliseFileName(typed)).toBe(name));

  // Bytes are shown up to 1023; from 1024 on the number is divided by 1024 with one decimal, 1536
  // giving 1.5. Large files stay in KB as well.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5120.0 KB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('waiting', () => {
  it('drops what the load of an agent no longer selected would still set', async () => {
    let slowRead!: (v: unknown) => void;
    installFakeBridge({
      listAgents: async () => [{ id: 'main' }, { id: 'coder' }],
      listWorkspaceFiles: async (agent: string) => ({
        success: true,
        files: [{ name: agent === 'main' ? 'M.md' : 'C.md', size: 1, modified: 0 }],
      }),
      readWorkspaceFile: (name: string) =>
        name === 'M.md'
          ? new Promise((r) => (slowRead = r))
          : Promise.resolve({ success: true, content: 'coder text' }),
    });
    mount();
    const picker = await screen.findByRole('combobox', { name: 'Agent' });
    // The read of M.md must be under way before the switch, otherwise there would be no late
    // answer to drop.
    await waitFor(() => expect(slowRead).toBeTypeOf('function'));
    fireEvent.change(picker, { target: { value: 'coder' } });
    await screen.findByRole('textbox', { name: 'C.md' });
    // The read for `main` answers after `coder` is already on screen; its text must not replace
    // the open one.
    await act(async () => slowRead({ success: true, content: 'main text' }));
    expect(screen.getByRole('textbox', { name: 'C.md' })).toHaveProperty('value', 'coder text');
  });
});
