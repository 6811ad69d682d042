// The diagnostics screen: one button runs the gateway's doctor in the back
// end; the counts, the last run and the report's rows, newest first.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertCircle,
  CheckCircle2,
  Clock,
  Loader2,
  Play,
  Shield,
  Stethoscope,
  Terminal,
  XCircle,
} from 'lucide-react';
import type { DoctorRunResult } from '../../shared/automation';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { SectionHeader } from '../ui/SectionHeader';
import {
  plainDoctorRows,
  renderDoctorLogs,
  STARTING_MESSAGE,
  type DoctorLogEntry,
  type DoctorRowType,
} from './doctor-log';
import { SlowAnswerNote } from '../ui/slow-answer';
import { WindowedList } from '../ui/WindowedList';

type Status = 'idle' | 'running' | 'success' | 'warning' | 'error';

interface Summary {
  problemsFound: number;
  warningsFound: number;
  fixesPreviewed: number;
  problemsFixed: number;
  status: Status;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function StatusIcon({ status, colors }: { status: Status; colors: ColorTheme }) {
  const props = { size: 22, 'data-status': status } as const;
  if (status === 'running') return <Loader2 {...props} className="animate-spin" color={colors.accent.blue} />;
  if (status === 'success') return <CheckCircle2 {...props} color={colors.accent.green} />;
  if (status === 'warning') return <AlertCircle {...props} color={colors.accent.yellow} />;
  if (status === 'error') return <XCircle {...props} color={colors.accent.red} />;
  return <Stethoscope {...props} color={colors.text.muted} />;
}

function RowIcon({ level, colors }: { level: DoctorLogEntry['level']; colors: ColorTheme }) {
  if (level === 'success') return <CheckCircle2 size={14} color={colors.accent.green} />;
  if (level === 'warning') return <AlertCircle size={14} color={colors.accent.yellow} />;
  if (level === 'error') return <XCircle size={14} color={colors.accent.red} />;
  return <Terminal size={14} color={colors.text.muted} />;
}

export function DoctorSection({ colors }: Pick<SectionProps, 'colors'>) {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);
  const [rows, setRows] = useState<DoctorLogEntry[]>([]);
  const [lastRun, setLastRun] = useState<Date | null>(null);
  const [summary, setSummary] = useState<Summary>({
    problemsFound: 0,
    warningsFound: 0,
    fixesPreviewed: 0,
    problemsFixed: 0,
    status: 'idle',
  });
  const mounted = useRef(true);
  const logEnd = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const config = await desktop()?.getConfig?.();
        const stored = (config as { doctorLastRun?: unknown } | null | undefined)?.doctorLastRun;
        if (mounted.current && typeof stored === 'string' && !Number.isNaN(Date.parse(stored)))
          setLastRun(new Date(stored));
      } catch {
        // The last-run card keeps what it shows.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const newestFirst = useMemo(() => [...rows].reverse(), [rows]);

  useEffect(() => {
    logEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [rows]);

  const runDiagnostics = async () => {
    setRunning(true);
    setSummary((s) => ({ ...s, status: 'running' }));
    setRows([
      { timestamp: new Date().toISOString(), level: 'info', type: 'status', message: STARTING_MESSAGE },
    ]);
    let answer: DoctorRunResult | undefined;
    let failure: string | undefined;
    try {
      const api = desktop();
      if (!api?.runDoctor) throw new Error('Doctor command failed');
      answer = (await api.runDoctor()) as DoctorRunResult;
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    if (mounted.current) {
      if (answer?.success === true) {
        const report = renderDoctorLogs(answer.output ?? '', answer.errors ?? '');
        setRows((r) => [...r, ...report]);
        const counts = {
          problemsFound: num(answer.problemsFound),
          warningsFound: num(answer.warningsFound),
          fixesPreviewed: num(answer.fixesPreviewed),
          problemsFixed: num(answer.problemsFixed),
        };
        const status: Status =
          counts.problemsFound > 0 ? 'error' : counts.warningsFound > 0 ? 'warning' : 'success';
        setSummary({ ...counts, status });
      } else {
        const reason = failure ?? (answer?.error || 'Doctor command failed');
        // Rows show newest first: what the gateway printed goes in before the failure, so it shows under it.
        setRows((r) => [
          ...r,
          ...plainDoctorRows(typeof answer?.output === 'string' ? answer.output : ''),
          {
            timestamp: new Date().toISOString(),
            level: 'error',
            type: 'status',
            message: `❌ Doctor failed: ${reason}`,
          },
        ]);
        setSummary((s) => ({ ...s, status: 'error' }));
      }
      setRunning(false);
    }
    const end = new Date();
    if (mounted.current) setLastRun(end);
    // One key of the application config; the rest of the record is not sent back.
    try {
      await desktop()?.setDoctorLastRun?.(end.toISOString());
    } catch {
      // A failed store is silent: the card shows this run's time meanwhile.
    }
  };

  const typeColor: Record<Exclude<DoctorRowType, 'status'>, string> = {
    error: colors.accent.red,
    warning: colors.accent.yellow,
    fix: colors.accent.green,
    preview: colors.accent.blue,
  };
  const typeLabel: Record<Exclude<DoctorRowType, 'status'>, string> = {
    error: t('doctor.error', 'Error'),
    warning: t('doctor.warning', 'Warning'),
    fix: t('doctor.fix'),
    preview: t('doctor.preview', 'Preview'),
  };

  const cards = [
    {
      value: summary.problemsFound,
      label: t('doctor.problemsFound'),
      icon: <XCircle size={18} color={colors.accent.red} />,
    },
    {
      value: summary.warningsFound,
      label: t('doctor.warningsFound', 'Warnings'),
      icon: <AlertCircle size={18} color={colors.accent.yellow} />,
    },
    {
      value: summary.fixesPreviewed,
      label: t('doctor.fixesPreviewed', 'Fixes Previewed'),
      icon: <CheckCircle2 size={18} color={colors.accent.green} />,
    },
  ];

  return (
    <div className="flex h-full flex-col" data-testid="doctor-section" data-status={summary.status}>
      <SectionHeader
        colors={colors}
        icon={<StatusIcon status={summary.status} colors={colors} />}
        title={t('doctor.title')}
        subtitle={t('doctor.subtitle')}
        actions={
          <Button size="sm" disabled={running} onClick={() => void runDiagnostics()}>
            {running ? <Loader2 size={14} className="animate-spin" /> : <Play size={14} />}
            {running ? t('doctor.running') : t('doctor.runDiagnostics')}
          </Button>
        }
      />
      {running && (
        <div className="px-6 pt-3">
          <SlowAnswerNote waiting colors={colors} />
        </div>
      )}
      <div className="grid grid-cols-4 gap-3 px-6 py-4">
        {cards.map((c) => (
          <div
            key={c.label}
            className="rounded-xl border p-3"
            style={{ background: colors.bg.secondary, borderColor: colors.text.muted }}
          >
            <div className="flex items-center gap-2">
              {c.icon}
              <span
                className="text-2xl font-semibold"
                style={{ color: colors.text.header }}
                aria-label={c.label}
              >
                {c.value}
              </span>
            </div>
            <div className="text-xs" style={{ color: colors.text.muted }}>
              {c.label}
            </div>
          </div>
        ))}
        <div
          className="rounded-xl border p-3"
          style={{ background: colors.bg.secondary, borderColor: colors.text.muted }}
        >
          <div className="flex items-center gap-2 text-xs" style={{ color: colors.text.muted }}>
            <Clock size={14} />
            {t('doctor.lastRun')}
          </div>
          <div
            className="text-sm font-medium"
            style={{ color: colors.text.header }}
            data-testid="doctor-last-run"
          >
            {lastRun ? lastRun.toLocaleString() : t('common.never')}
          </div>
        </div>
      </div>
      <div
        className="mx-6 mb-6 min-h-0 flex-1 overflow-y-auto rounded-xl border p-3 font-mono text-xs"
        style={{ background: colors.bg.tertiary, borderColor: colors.text.muted }}
        role="log"
      >
        {rows.length === 0 ? (
          <div
            className="flex h-full flex-col items-center justify-center gap-2"
            style={{ color: colors.text.muted }}
          >
            <Shield size={32} />
            <span>{t('doctor.clickToStart')}</span>
          </div>
        ) : (
          <WindowedList
            as="ul"
            items={newestFirst}
            itemKey={(_row, i) => String(rows.length - i)}
            estimateSize={26}
            renderItem={(row) => {
              const tinted = row.type !== 'status';
              const color = tinted
                ? typeColor[row.type as Exclude<DoctorRowType, 'status'>]
                : colors.text.normal;
              return (
                <li
                  data-type={row.type}
                  className="flex items-start gap-2 rounded px-2 py-1"
                  style={tinted ? { background: `${color}15` } : undefined}
                >
                  <RowIcon level={row.level} colors={colors} />
                  <span style={{ color: colors.text.muted }}>
                    {new Date(row.timestamp).toLocaleTimeString()}
                  </span>
                  {tinted && (
                    <span
                      className="rounded px-1 text-[10px] font-semibold uppercase"
                      style={{ background: color, color: colors.button.primaryFg }}
                    >
                      {typeLabel[row.type as Exclude<DoctorRowType, 'status'>]}
                    </span>
                  )}
                  <span className="break-words [overflow-wrap:anywhere]" style={{ color }}>
                    {row.message}
                  </span>
                </li>
              );
            }}
          />
        )}
        <div ref={logEnd} />
      </div>
    </div>
  );
}

export default DoctorSection;
