/*
 * These tests render the memory section against a fake desktop bridge whose answers each test
 * sets, then check what is drawn and which bridge calls were made. The first two follow the
 * ordinary path through loading, searching and deleting; the last two make the status call fail
 * while the listing still works. Assertions on the bridge matter as much as those on the page,
 * because a blank search and a click without a status must send nothing. The bridge has to be
 * installed before mounting, since the section starts loading as soon as it mounts.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import MemorySection from './MemorySection';

const ROOT = '/home/u/.halvane/workspace';
/**
 * The status claims 9 files while the listing below holds 2, so a count taken from the wrong
 * answer shows up in the assertions.
 */
const status = { agentId: 'main', files: 9, chunks: 4, dirty: true, workspaceDir: ROOT };
/**
 * The two sizes sit on either side of the step from bytes to kilobytes: 1023 stays in bytes, 1024
 * becomes 1.0 KB.
 */
const files = [
  { relPath: 'MEMORY.md', sizeBytes: 1023, modifiedAtMs: 0 },
  { relPath: 'memory/trip.md', sizeBytes: 1024, modifiedAtMs: 0 },
];

/**
 * Only the colours and the running flag are supplied, and the cast covers the remaining props. The
 * toast provider is needed because the section reports its outcomes through toasts.
 */
const mount = (running = false) =>
  render(
    <ToastProvider>
      <MemorySection {...({ colors: glassColorsLight, status: { isRunning: running } } as SectionProps)} />
    </ToastProvider>,
  );
/**
 * Label and value come back joined without a space, as in "Memory files2". A missing tile makes
 * this throw, so checks for absence query the document directly.
 */
const stat = (label: string) => document.querySelector(`[data-stat="${label}"]`)!.textContent;

afterEach(() => removeFakeBridge());

describe('MemorySection', () => {
  it('counts the listed files, shows hits as they came, and hides them for a blank search without asking', async () => {
    const bridge = installFakeBridge({
      getMemoryStatus: async () => ({ success: true, status }),
      listMemoryFiles: async () => ({ success: true, workspaceDir: ROOT, files }),
      // The second hit has neither path nor score, which checks that a partial hit still renders
      // instead of breaking the list.
      searchMemory: async () => ({
        success: true,
        results: [
          { path: 'memory/trip.md', score: 0.8567, snippet: 'Lisbon\n  Friday' },
          { snippet: 'bare' },
        ],
      }),
    });
    mount();
    await screen.findByText('memory/trip.md');
    expect([stat('Memory files'), stat('Indexed chunks'), stat('Index')]).toEqual([
      'Memory files2',
      'Indexed chunks4',
      'Indexneeds rebuild',
    ]);
    expect(screen.getByText('1023 B', { exact: false })).toBeTruthy();
    expect(screen.getByText('1.0 KB', { exact: false })).toBeTruthy();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: ' lisbon ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const results = await screen.findByTestId('memory-results');
    // The query goes out with its surrounding spaces: trimming only decides whether it is blank.
    expect(bridge.api.searchMemory).toHaveBeenCalledWith(' lisbon ');
    // 0.8567 is rounded to two decimals.
    expect(within(results).getByText('0.86')).toBeTruthy();
    expect(within(results).getByText(/Lisbon/).textContent).toBe('Lisbon\n  Friday');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(screen.queryByTestId('memory-results')).toBeNull());
    // Still one call after two searches: the blank one cleared the results without reaching the
    // bridge.
    expect(bridge.api.searchMemory).toHaveBeenCalledTimes(1);
  });

  it('says a deletion whose rebuild failed is done and that the rebuild failed, and loads again', async () => {
    const bridge = installFakeBridge({
      getMemoryStatus: async () => ({ success: true, status }),
      listMemoryFiles: async () => ({ success: true, workspaceDir: ROOT, files }),
      // Success together with an error text means the file is gone but the follow-up rebuild
      // failed, so two toasts are expected.
      deleteMemoryFile: async () => ({ success: true, error: 'Deleted, but reindex failed: offline' }),
    });
    mount();
    await screen.findByText('memory/trip.md');
    fireEvent.click(
      within(document.querySelector('[data-file="memory/trip.md"]')!).getByRole('button', { name: 'Delete' }),
    );
    expect(screen.getByText(/forget everything in memory\/trip\.md\./)).toBeTruthy();
    // The lookup is confined to the dialog because the file rows have buttons named Delete as
    // well.
    fireEvent.click(within(screen.getByTestId('modal-backdrop')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Memory file deleted');
    expect(
      screen
        .getByText('Deleted, but reindex failed: offline')
        .closest('[data-toast-type]')
        ?.getAttribute('data-toast-type'),
    ).toBe('error');
    expect(bridge.api.deleteMemoryFile).toHaveBeenCalledWith(ROOT, 'memory/trip.md');
    // One status call comes from mounting and the second from the reload after the deletion.
    await waitFor(() => expect(bridge.api.getMemoryStatus).toHaveBeenCalledTimes(2));
  });

  it('without a status lists the fallback folder and opens nothing', async () => {
    const bridge = installFakeBridge({
      getMemoryStatus: async () => ({ success: false, error: 'gateway down' }),
      listMemoryFiles: async () => ({ success: true, workspaceDir: ROOT, files }),
      readMemoryFile: async () => ({ success: true, content: 'x' }),
    });
    mount();
    fireEvent.click(await screen.findByText('MEMORY.md'));
    // With no status there is no workspace folder to name, so the listing is asked for with
    // undefined and the bridge picks the folder.
    expect(bridge.api.listMemoryFiles).toHaveBeenCalledWith(undefined);
    // Reading needs the folder from the status, so the click on the listed file ends before any
    // call.
    expect(bridge.api.readMemoryFile).not.toHaveBeenCalled();
    // No figure stands in for a status that was not read: "0 chunks, up to date" would be made up.
    expect(document.querySelector('[data-stat="Indexed chunks"]')).toBeNull();
    expect(document.querySelector('[data-stat="Index"]')).toBeNull();
    expect(screen.queryByTestId('listing-failed')).toBeNull();
  });

  it('says the status could not be read while the gateway runs, and draws no index figures', async () => {
    installFakeBridge({
      getMemoryStatus: async () => ({
        success: false,
        error: "the gateway's answer could not be read: it is null, not a listing",
      }),
      listMemoryFiles: async () => ({ success: true, workspaceDir: ROOT, files }),
    });
    // The running flag is what separates this case from the previous one, where the same kind of
    // failure draws no note.
    mount(true);
    expect((await screen.findByTestId('listing-failed')).textContent).toBe(
      'The gateway is running, but its answer could not be read: it is null, not a listing',
    );
    expect(stat('Memory files')).toBe('Memory files2');
    expect(document.querySelector('[data-stat="Indexed chunks"]')).toBeNull();
  });
});
