// The screen shown for each section. Screens of later subsystems take their
// place here as they land; until then each section shows its name.
//
// Only the frame and the home screen are in the start bundle. Every other
// screen is a loader (a dynamic `import()`), fetched the first time its
// section is shown; the loaded component is kept, so a later visit draws at
// once.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { useTranslation } from 'react-i18next';
import { Hash } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { EmptyState } from '../ui/EmptyState';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { SectionHeader } from '../ui/SectionHeader';
import { QuickActionsSection } from '../home/QuickActionsSection';
import { channelsIn } from '../channels/channel-table';
import type { SectionId } from './section-ids';
import type { ChatProps, SectionProps } from './section-types';

export function SectionPlaceholder({ colors, title }: SectionProps) {
  return (
    <div className="flex h-full flex-col" data-testid="section-placeholder">
      <SectionHeader title={title} colors={colors} />
      <EmptyState
        fill
        colors={colors}
        icon={<Hash size={40} />}
        title={title}
        description="This screen is on its way."
      />
    </div>
  );
}

/** Shown in a section's place while its screen's code is fetched. */
export function SectionLoading({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  return (
    <div className="h-full" data-testid="section-loading">
      <LoadingSpinner center colors={colors} label={t('common.loading')} />
    </div>
  );
}

/** A section screen's module, fetched when the section is first shown. */
export type SectionScreenLoader = () => Promise<{ default: ComponentType<SectionProps> }>;

/**
 * Screens drawn from the start bundle: the home section only. Anything listed
 * here is paid for by every start, so nothing else belongs here.
 */
export const EAGER_SCREENS: Partial<Record<SectionId, ComponentType<SectionProps>>> = {
  'quick-actions': QuickActionsSection,
};

/** Each channel's own view, from the one module that holds them all. */
const CHANNEL_SCREENS: Partial<Record<SectionId, SectionScreenLoader>> = Object.fromEntries(
  channelsIn('sidebar').map((row) => [
    row.section,
    () => import('../channels/ChannelViews').then((m) => ({ default: m[row.view] })),
  ]),
);

/**
 * Screens that have landed, by section, each as a loader, for example
 * `doctor: () => import('../doctor/DoctorScreen')` (the module's default
 * export is the screen). Every section in neither table shows the placeholder.
 */
export const SECTION_SCREENS: Partial<Record<SectionId, SectionScreenLoader>> = {
  tools: () => import('../tools/ToolsSection'),
  access: () => import('../access/AccessControlSection'),
  browser: () => import('../browser/BrowserSection'),
  agents: () => import('../agents/AgentsSection'),
  sessions: () => import('../sessions/SessionsSection'),
  models: () => import('../models/ModelsSection'),
  aiconfig: () => import('../aiconfig/AIProviderSection'),
  skills: () => import('../skills/SkillsSection'),
  hooks: () => import('../hooks/HooksSection'),
  plugins: () => import('../plugins/PluginsSection'),
  cron: () => import('../cron/CronSection'),
  doctor: () => import('../doctor/DoctorSection'),
  activity: () => import('../activity/ActivitySection'),
  commands: () => import('../commands/CommandsSection'),
  onboard: () => import('../commands/CliOnboardingWizard'),
  workspace: () => import('../workspace/WorkspaceSection'),
  memory: () => import('../memory/MemorySection'),
  setup: () => import('../channels/AddNewChannelSection'),
  ...CHANNEL_SCREENS,
};

const lazyScreens = new Map<SectionScreenLoader, LazyExoticComponent<ComponentType<SectionProps>>>();

/**
 * The component for a section: the eager one, else its lazy screen (made once
 * per loader, so React keeps the loaded module), else the placeholder. A lazy
 * screen suspends on its first draw; the dashboard shows `SectionLoading`.
 */
export function sectionScreen(
  section: SectionId,
  eager: Partial<Record<SectionId, ComponentType<SectionProps>>> = EAGER_SCREENS,
  loaders: Partial<Record<SectionId, SectionScreenLoader>> = SECTION_SCREENS,
): ComponentType<SectionProps> {
  const direct = eager[section];
  if (direct) return direct;
  const load = loaders[section];
  if (!load) return SectionPlaceholder;
  let screen = lazyScreens.get(load);
  if (!screen) {
    screen = lazy(load);
    lazyScreens.set(load, screen);
  }
  return screen;
}

/**
 * The chat screen's module is fetched right after the frame's first draw and
 * kept: the one component is mounted once, inside its own loading boundary,
 * so hiding or showing the section never remounts it.
 */
export const ChatScreen: ComponentType<ChatProps> = lazy(() => import('../chat/ChatSection'));
