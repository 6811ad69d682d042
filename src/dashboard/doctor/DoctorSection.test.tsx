import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { installLayout } from '../testing/layout';
import { glassColorsLight } from '../theme/colors';
import { DoctorSection } from './DoctorSection';
import { renderDoctorLogs } from './doctor-log';

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

const rows = (output: string) => renderDoctorLogs(output, '', () => 't').map((r) => [r.type, r.message]);

describe('the doctor rows', () => {
  it.each([
    [
      'items under the three panels, headers giving no rows',
      [
        '◇  Doctor errors ──╮',
        '│  - broken',
        '◇  Doctor warnings ──╮',
        '│  - odd  │',
        '◇  Doctor changes ──╮',
        '│  - move',
      ],
      [
        ['error', '- broken'],
        ['warning', '- odd'],
        ['preview', '- move'],
      ],
    ],
    [
      'an item starting with the word No is a plain row',
      ['◇  Doctor errors ──╮', '- No problems'],
      [['status', '- No problems']],
    ],
    ['a Fixed: line becomes a fix row', ['Fixed: log folder'], [['fix', '✅ Fixed: log folder']]],
    ['one ✅ survives', ['✅  Repaired x'], [['fix', '✅ Repaired x']]],
    ['prose framed by │ shows alone', ['│   Gateway ok   │'], [['status', 'Gateway ok']]],
    ['separators give no rows', ['──────', '╰──╯'], []],
    [
      'a line that merely begins with the title still sets the panel',
      ['Doctor warnings', '- w'],
      [['warning', '- w']],
    ],
  ])('%s', (_label, lines, expected) => {
    expect(rows(lines.join('\n'))).toEqual(expected);
  });
});

const report = ['◇  Doctor errors ──╮', '│  - broken', '◇  Doctor warnings ──╮', '│  - odd'].join('\n');

describe('DoctorSection', () => {
  it('starts idle with the empty hint, runs, shows the rows newest first, and stores the last run alone', async () => {
    const bridge = installFakeBridge({
      getConfig: async () => ({ aiProvider: 'local' }),
      runDoctor: async () => ({
        success: true,
        output: report,
        errors: '',
        problemsFound: 1,
        warningsFound: 1,
        fixesPreviewed: 0,
        problemsFixed: 0,
      }),
      setDoctorLastRun: async () => ({ success: true }),
    });
    render(<DoctorSection colors={glassColorsLight} />);
    expect(screen.getByTestId('doctor-section').dataset.status).toBe('idle');
    expect(screen.getByText('Click "Run Diagnostics" to start Halvane Doctor')).toBeTruthy();
    expect(screen.getByTestId('doctor-last-run').textContent).toBe('Never');
    fireEvent.click(screen.getByRole('button', { name: 'Run Diagnostics' }));
    await waitFor(() => expect(screen.getByTestId('doctor-section').dataset.status).toBe('error'));
    const items = screen.getAllByRole('listitem').map((li) => li.dataset.type);
    expect(items).toEqual(['warning', 'error', 'status']);
    expect(screen.getByLabelText('Problems Found').textContent).toBe('1');
    await waitFor(() => expect(bridge.api.setDoctorLastRun).toHaveBeenCalledTimes(1));
    expect(bridge.api.saveConfig).not.toHaveBeenCalled();
    expect(screen.getByTestId('doctor-last-run').textContent).not.toBe('Never');
  });

  it('keeps the earlier counts after a failed run and shows the failure row', async () => {
    let call = 0;
    installFakeBridge({
      getConfig: async () => ({ doctorLastRun: '2026-03-01T10:00:00.000Z' }),
      runDoctor: async () =>
        ++call === 1
          ? {
              success: true,
              output: '- w',
              errors: '',
              problemsFound: 0,
              warningsFound: 2,
              fixesPreviewed: 0,
              problemsFixed: 0,
            }
          : {
              success: false,
              output: '',
              errors: 'x',
              error: 'Halvane command failed: exit code 2',
              problemsFound: 0,
              warningsFound: 0,
              fixesPreviewed: 0,
              problemsFixed: 0,
            },
      setDoctorLastRun: async () => ({ success: true }),
    });
    render(<DoctorSection colors={glassColorsLight} />);
    await waitFor(() =>
      expect(screen.getByTestId('doctor-last-run').textContent).toBe(
        new Date('2026-03-01T10:00:00.000Z').toLocaleString(),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run Diagnostics' }));
    await waitFor(() => expect(screen.getByTestId('doctor-section').dataset.status).toBe('warning'));
    fireEvent.click(screen.getByRole('button', { name: 'Run Diagnostics' }));
    expect(await screen.findByText('❌ Doctor failed: Halvane command failed: exit code 2')).toBeTruthy();
    expect(screen.getByTestId('doctor-section').dataset.status).toBe('error');
    expect(screen.getByLabelText('Warnings').textContent).toBe('2');
  });

  it('shows what the gateway printed as plain rows under a refused report', async () => {
    installFakeBridge({
      runDoctor: async () => ({
        success: false,
        output: 'Segmentation fault (core dumped)\n\n- not an item\n',
        errors: '',
        error: "the gateway's report could not be read: it holds no doctor panel or frame",
        problemsFound: 0,
        warningsFound: 0,
        fixesPreviewed: 0,
        problemsFixed: 0,
      }),
      setDoctorLastRun: async () => ({ success: true }),
    });
    render(<DoctorSection colors={glassColorsLight} />);
    fireEvent.click(screen.getByRole('button', { name: 'Run Diagnostics' }));
    expect(
      await screen.findByText(
        "❌ Doctor failed: the gateway's report could not be read: it holds no doctor panel or frame",
      ),
    ).toBeTruthy();
    const failure = screen.getByText(/^❌ Doctor failed/);
    const printed = screen.getByText('Segmentation fault (core dumped)');
    expect(screen.getByText('- not an item')).toBeTruthy();
    // Under the failure on the screen.
    expect(failure.compareDocumentPosition(printed) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByTestId('doctor-section').dataset.status).toBe('error');
  });

  it('draws a long report by window, newest first', async () => {
    installLayout();
    const lines = Array.from({ length: 10_600 }, (_, i) => `- item ${i}`);
    installFakeBridge({
      getConfig: async () => ({}),
      runDoctor: async () => ({
        success: true,
        output: ['◇  Doctor warnings ──╮', ...lines].join('\n'),
        errors: '',
        problemsFound: 0,
        warningsFound: 10_600,
        fixesPreviewed: 0,
        problemsFixed: 0,
      }),
      setDoctorLastRun: async () => ({ success: true }),
    });
    render(<DoctorSection colors={glassColorsLight} />);
    fireEvent.click(screen.getByRole('button', { name: 'Run Diagnostics' }));
    await waitFor(() => expect(screen.getByTestId('doctor-section').dataset.status).toBe('warning'));
    const drawn = screen.getAllByRole('listitem');
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0].textContent).toContain('- item 10599');
  });
});
