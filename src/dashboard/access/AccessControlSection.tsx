/*
 * The section shows who may message the assistant on each channel, lets the user change it, and
 * approves senders waiting to be paired. Two listings, channel access and pairing requests, are
 * read together by `load`, which runs on mount, on Refresh and after a successful save or
 * approval. Changes stay in `edits`, keyed by channel id, and `ChannelCard` draws the edit in
 * place of the loaded access until `apply` sends it. A fresh channel list clears the edits, so a
 * card falls back to what was read. The open-to-everyone checks work on the values on display, so
 * a warning appears before anything is saved.
 */
import { AlertTriangle, RefreshCw, Shield, UserCheck, Users } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { ListingNotes } from '../ui/listing-notes';
import { useGatewayListing } from '../ui/useGatewayListing';
import { useToast } from '../ui/toast';
import { WindowedList } from '../ui/WindowedList';
import { ListEditor } from './ListEditor';
import { SlowAnswerNote } from '../ui/slow-answer';
import { errorText } from '../ui/error-text';

/**
 * The order here is the order of the options in the select. Each value also needs an entry in
 * `DM_LABELS`, because the card indexes the label pair without a check and would throw while
 * drawing.
 */
export const DM_POLICIES = ['open', 'pairing', 'allowlist', 'disabled'] as const;
/**
 * Groups have no "pairing" choice. The values must match the keys of `GROUP_LABELS` for the same
 * reason as above.
 */
export const GROUP_POLICIES = ['open', 'allowlist', 'disabled'] as const;
/** Channel ids this screen never shows. */
export const HIDDEN_CHANNELS = new Set(['zezuzuzuvu']);

/**
 * One channel's access as read, and also the shape of an edit. An absent policy means that none is
 * stored, which is kept apart from a stored policy equal to the default on display.
 */
export interface ChannelAccess {
  channelId: string;
  enabled: boolean;
  dmPolicy?: string;
  allowFrom: string[];
  groupPolicy?: string;
  groupAllowFrom: string[];
}

export interface PairingRequest {
  channel: string;
  code: string;
  from?: string;
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] differ. The length check comes first because `every`
 * alone would call a list equal to any longer list that begins with it.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Compares content rather than asking whether an edit exists, so a sender added and removed again
 * leaves the card unchanged. Policies are compared as stored: choosing "pairing" where none is
 * stored is a change, although the select looks the same as before.
 */
export function isDirty(loaded: ChannelAccess, edit: ChannelAccess | undefined): boolean {
  if (!edit) return false;
  return (
    edit.dmPolicy !== loaded.dmPolicy ||
    edit.groupPolicy !== loaded.groupPolicy ||
    !sameList(edit.allowFrom, loaded.allowFrom) ||
    !sameList(edit.groupAllowFrom, loaded.groupAllowFrom)
  );
}

/**
 * Each pair is a translation key and the English text used when the key has no translation.
 */
const DM_LABELS: Record<string, [string, string]> = {
  open: ['access.dmOpen', 'Open — anyone can message'],
  pairing: ['access.dmPairing', 'Pairing — new senders need your approval'],
  allowlist: ['access.dmAllowlist', 'Allowlist — only listed senders'],
  disabled: ['access.dmDisabled', 'Disabled — ignore all DMs'],
};
const GROUP_LABELS: Record<string, [string, string]> = {
  open: ['access.groupOpen', 'Open — reply in any group'],
  allowlist: ['access.groupAllowlist', 'Allowlist — only listed groups/senders'],
  disabled: ['access.groupDisabled', 'Disabled — ignore group chats'],
};

/**
 * Raises the first letter and each letter after a hyphen, underscore or space, and keeps the
 * separator: 'my-channel' becomes 'My-Channel'.
 */
const capitalise = (id: string) =>
  id.replace(/(^|[-_\s])(\w)/g, (_m, sep: string, c: string) => sep + c.toUpperCase());

/**
 * `status` is optional; without it the gateway counts as not running for both listings.
 */
export default function AccessControlSection({
  colors,
  status,
}: Pick<SectionProps, 'colors'> & Partial<Pick<SectionProps, 'status'>>) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  const channelListing = useGatewayListing<ChannelAccess>({
    // The access is read from the configuration file, so a failed read says its reason whether
    // or not the gateway runs, as a toast.
    fetch: () =>
      desktop()
        ?.getChannelAccess?.()
        .catch((e: unknown) => ({ success: false, error: String(e) })),
    // Hidden channels are dropped here, before anything uses the list, so an answer holding only
    // hidden ones shows the "no channels" text. An answer without `channels` gives an empty list.
    entries: (answer) =>
      ((answer.channels ?? []) as ChannelAccess[]).filter((c) => !HIDDEN_CHANNELS.has(c.channelId)),
    // Only a non-empty string is shown, so an answer that fails without a usable reason raises no
    // blank toast.
    failed: (answer) => {
      if (typeof answer.error === 'string' && answer.error !== '') addToast(answer.error, 'error');
    },
    gatewayRunning: status?.isRunning === true,
    loadFailed: 'Failed to read the channel access',
    loadAtStart: false,
  });
  const channels = channelListing.items;
  // No `failed` callback here, unlike the channel listing: this listing's state is handed to
  // `ListingNotes`, which is drawn above the requests.
  const pairingListing = useGatewayListing<PairingRequest>({
    fetch: () => desktop()?.listPairingRequests?.(),
    entries: (answer) => (answer.requests ?? []) as PairingRequest[],
    gatewayRunning: status?.isRunning === true,
    loadFailed: 'Failed to list pairing requests',
    loadAtStart: false,
  });
  const { items: pairing, listing: pairingNotes } = pairingListing;
  const reloadPairing = pairingListing.reload;
  const reloadChannels = channelListing.reload;
  // Either listing still loading replaces the whole section with the spinner, so the cards and the
  // requests appear together.
  const loading = channelListing.loading || pairingListing.loading;
  // Holds one channel id at a time, so only that card shows "Applying…" and has its button
  // disabled.
  const [savingChannel, setSavingChannel] = useState<string | null>(null);
  const [approving, setApproving] = useState<string | null>(null);
  // Holds entries only for channels the user has touched; a channel without one is drawn from its
  // loaded access.
  const [edits, setEdits] = useState<Record<string, ChannelAccess>>({});
  // Tells the async handlers whether the section is still mounted when their answer arrives.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict development mode runs the
    // cleanup and then the effect once more on the same ref; an initial value alone would leave it
    // false.
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  // Edits are of the access as it was read; a new read starts them afresh.
  useEffect(() => setEdits({}), [channels]);

  // Waits for both reads, which run side by side. `apply` and `approve` await it before their
  // `finally`, so their button stays disabled until the fresh data is in.
  const load = useCallback(
    async (quiet = false) => {
      await Promise.all([reloadChannels(quiet), reloadPairing(quiet)]);
    },
    [reloadChannels, reloadPairing],
  );

  // This is the first read: both listings are told not to load by themselves, and without this
  // effect the section would have nothing to show.
  useEffect(() => {
    void load();
  }, [load]);

  // The first change copies the whole loaded access and later ones build on the held edit, so an
  // edit is a complete record. For example, adding '555' and then choosing "open" keeps both
  // changes. The updater form works from the latest edits, so two changes made before a redraw do
  // not overwrite each other.
  const edit = (channel: ChannelAccess, change: Partial<ChannelAccess>) =>
    setEdits((all) => ({
      ...all,
      [channel.channelId]: { ...(all[channel.channelId] ?? channel), ...change },
    }));

  // Sends one channel's edit and reports the outcome as a toast. A refused or failed save leaves
  // the edit in place, so the user can press Apply again without retyping.
  const apply = async (channelId: string) => {
    const e = edits[channelId];
    if (!e) return;
    setSavingChannel(channelId);
    try {
      // Both lists go out with each save, even when only one changed; a policy goes only when it
      // is set. With nothing stored and '+4915112345' added, the patch is `allowFrom:
      // ['+4915112345'], groupAllowFrom: []`, and the "pairing" on display is not sent.
      const patch: Record<string, unknown> = { allowFrom: e.allowFrom, groupAllowFrom: e.groupAllowFrom };
      if (e.dmPolicy) patch.dmPolicy = e.dmPolicy;
      if (e.groupPolicy) patch.groupPolicy = e.groupPolicy;
      // Without a bridge or this member the answer is undefined, which ends in the general failure
      // toast below.
      const answer = (await desktop()?.setChannelAccess?.(channelId, patch)) as
        { success: boolean; error?: string; restarted?: boolean } | undefined;
      // The user may have left the section during the save; no toast or reload follows then. The
      // `finally` block still runs after this return, hence its own check.
      if (!alive.current) return;
      if (answer?.success) {
        addToast(
          answer.restarted
            ? t('access.saved', 'Access settings applied — the assistant restarted with the new policy.')
            : t(
                'access.savedNotRestarted',
                'Access settings saved — they take effect when the assistant next starts.',
              ),
          'success',
        );
        // Reading again yields a new channel list, which clears the edits and with them the Apply
        // button.
        await load(true);
      } else addToast(answer?.error || t('access.saveFailed', 'Failed to apply access settings'), 'error');
    } catch (err) {
      addToast(errorText(err, t('access.saveFailed', 'Failed to apply access settings')), 'error');
    } finally {
      // Clears the mark only if it still names this channel; a save started on another card in the
      // meantime keeps its own.
      if (alive.current) setSavingChannel((s) => (s === channelId ? null : s));
    }
  };

  // Follows the same course as `apply`, with the request's code as the busy mark. The bridge gets
  // the channel as well as the code.
  const approve = async (request: PairingRequest) => {
    setApproving(request.code);
    try {
      const answer = await desktop()?.approvePairing?.(request.channel, request.code);
      if (!alive.current) return;
      if (answer?.success) {
        addToast(
          t('access.pairingApproved', 'Pairing approved — that sender can now message your assistant.'),
          'success',
        );
        // The answered request stays on display until this read replaces the list.
        await load(true);
      } else addToast(answer?.error || t('access.pairingFailed', 'Failed to approve pairing code'), 'error');
    } catch (err) {
      addToast(errorText(err, t('access.pairingFailed', 'Failed to approve pairing code')), 'error');
    } finally {
      // Leaves the mark alone when another row's approval has taken it over.
      if (alive.current) setApproving((c) => (c === request.code ? null : c));
    }
  };

  // This early return has to stay below all the hooks above: React needs the same hooks in the
  // same order on each drawing, loading or not.
  if (loading)
    return (
      <div className="flex h-full flex-col gap-3 p-6" data-testid="access-loading">
        <SlowAnswerNote waiting colors={colors} />
        <LoadingSpinner center colors={colors} />
      </div>
    );

  // Requests are keyed by channel and code together, so equal codes from two channels stay
  // separate rows. The "no channels" text depends only on the list being empty, so it also appears
  // after a failed first read, beside the toast with the reason.
  return (
    <div className="flex h-full flex-col overflow-y-auto" data-testid="access-section">
      <div className="flex items-center gap-3 px-6 py-4">
        <Shield size={22} style={{ color: colors.accent.brand }} />
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('access.title', 'Access Control')}
          </h2>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('access.subtitle', 'Decide who can talk to your assistant on each channel.')}
          </p>
        </div>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('common.refresh', 'Refresh')}
          onClick={() => void load()}
        >
          <RefreshCw size={16} />
        </Button>
      </div>
      <div className="flex flex-col gap-4 px-6 pb-6">
        <ListingNotes state={pairingNotes} colors={colors} />
        {pairing.length > 0 && (
          <div
            className="rounded-xl p-4"
            style={{ border: `1px solid ${colors.accent.yellow}`, background: colors.bg.secondary }}
            data-testid="pending-pairing"
          >
            <h3 className="mb-2 flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
              <UserCheck size={16} /> {t('access.pendingPairing', 'Pending pairing requests')}
            </h3>
            <WindowedList
              as="ul"
              className="flex flex-col gap-2"
              items={pairing}
              itemKey={(r) => `${r.channel}:${r.code}`}
              estimateSize={32}
              gap={8}
              renderItem={(r) => (
                <li className="flex items-center gap-2 text-sm" style={{ color: colors.text.normal }}>
                  <span className="flex-1">
                    <span className="font-mono">{r.code}</span>
                    {' · '}
                    {r.channel}
                    {r.from ? ` · ${r.from}` : ''}
                  </span>
                  <Button size="sm" disabled={approving === r.code} onClick={() => void approve(r)}>
                    {approving === r.code
                      ? t('access.approving', 'Approving…')
                      : t('access.approve', 'Approve')}
                  </Button>
                </li>
              )}
            />
          </div>
        )}
        {channels.length === 0 && (
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('access.noChannels', 'No channels configured yet — connect a channel first.')}
          </p>
        )}
        {channels.map((loaded) => (
          <ChannelCard
            key={loaded.channelId}
            colors={colors}
            loaded={loaded}
            edit={edits[loaded.channelId]}
            saving={savingChannel === loaded.channelId}
            onEdit={(change) => edit(loaded, change)}
            onApply={() => void apply(loaded.channelId)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no copy of the access: each change goes up through `onEdit` as a partial and comes back in
 * `edit`. The Apply button exists only while the edit differs from `loaded`.
 */
function ChannelCard(props: {
  colors: ColorTheme;
  loaded: ChannelAccess;
  edit: ChannelAccess | undefined;
  saving: boolean;
  onEdit: (change: Partial<ChannelAccess>) => void;
  onApply: () => void;
}) {
  const { colors, loaded, edit, saving, onEdit, onApply } = props;
  const { t } = useTranslation();
  // An edit is a complete record, so it can stand in for the loaded access as a whole without
  // merging.
  const c = edit ?? loaded;
  // These two fallbacks are for display and for the warnings. They are not written into the edit,
  // so an unset policy stays unset until the user picks one.
  const dm = c.dmPolicy ?? 'pairing';
  const group = c.groupPolicy ?? 'allowlist';
  const selectStyle = {
    background: colors.bg.tertiary,
    color: colors.text.normal,
    border: `1px solid ${colors.text.muted}33`,
  };
  // The channel id makes these unique on a page with several cards; otherwise a label could point
  // at another card's select.
  const dmId = `access-dm-${loaded.channelId}`;
  const groupId = `access-group-${loaded.channelId}`;
  // The sender list disappears when direct messages are disabled, and the group list shows only
  // under "allowlist". Hiding a list does not empty it: its entries stay in the access, are sent
  // with the next save, and return when the policy is switched back.
  return (
    <section
      className="rounded-xl p-4"
      style={{ background: colors.bg.secondary }}
      data-testid={`access-card-${loaded.channelId}`}
      aria-label={capitalise(loaded.channelId)}
    >
      <div className="mb-3 flex items-center gap-2">
        <h3 className="font-semibold" style={{ color: colors.text.header }}>
          {capitalise(loaded.channelId)}
        </h3>
        {!loaded.enabled && (
          <span
            className="rounded px-1.5 py-0.5 text-[10px] font-semibold uppercase"
            style={{ color: colors.text.muted, background: `${colors.text.muted}22` }}
          >
            {t('access.disabledBadge', 'disabled')}
          </span>
        )}
        <div className="flex-1" />
        {isDirty(loaded, edit) && (
          <Button size="sm" disabled={saving} onClick={onApply}>
            {saving ? t('access.applying', 'Applying…') : t('access.apply', 'Apply')}
          </Button>
        )}
      </div>
      <label htmlFor={dmId} className="mb-1 block text-sm font-medium" style={{ color: colors.text.normal }}>
        {t('access.dmPolicy', 'Direct messages')}
      </label>
      <select
        id={dmId}
        className="mb-2 w-full rounded-lg p-2 text-sm"
        style={selectStyle}
        value={dm}
        onChange={(e) => onEdit({ dmPolicy: e.target.value })}
      >
        {DM_POLICIES.map((p) => (
          <option key={p} value={p}>
            {t(DM_LABELS[p][0], DM_LABELS[p][1])}
          </option>
        ))}
      </select>
      {dmOpenToEveryone(dm, c.allowFrom) && (
        <OpenWarning colors={colors}>
          {t(
            'access.openWarning',
            'Anyone who finds this bot can message your assistant — and through it run tools and commands on this computer.',
          )}
        </OpenWarning>
      )}
      {dm !== 'disabled' && (
        <div className="mb-3">
          <p className="mb-1 text-sm font-medium" style={{ color: colors.text.normal }}>
            {t('access.allowFrom', 'Allowed senders')}{' '}
            <span className="font-normal" style={{ color: colors.text.muted }}>
              {t('access.allowFromHint', '("*" means everyone; phone numbers / user ids)')}
            </span>
          </p>
          <ListEditor
            colors={colors}
            values={c.allowFrom}
            onChange={(allowFrom) => onEdit({ allowFrom })}
            placeholder={t('access.addSender', 'Add sender…')}
          />
        </div>
      )}
      <label
        htmlFor={groupId}
        className="mb-1 flex items-center gap-1 text-sm font-medium"
        style={{ color: colors.text.normal }}
      >
        <Users size={14} /> {t('access.groupPolicy', 'Group chats')}
      </label>
      <select
        id={groupId}
        className="mb-2 w-full rounded-lg p-2 text-sm"
        style={selectStyle}
        value={group}
        onChange={(e) => onEdit({ groupPolicy: e.target.value })}
      >
        {GROUP_POLICIES.map((p) => (
          <option key={p} value={p}>
            {t(GROUP_LABELS[p][0], GROUP_LABELS[p][1])}
          </option>
        ))}
      </select>
      {groupOpenToEveryone(group, c.groupAllowFrom) && (
        <OpenWarning colors={colors}>
          {t(
            'access.groupOpenWarning',
            'Anyone in any group with this bot can reach your assistant — and through it run tools and commands on this computer.',
          )}
        </OpenWarning>
      )}
      {group === 'allowlist' && (
        <div>
          <p className="mb-1 text-sm font-medium" style={{ color: colors.text.normal }}>
            {t('access.groupAllowFrom', 'Allowed groups / senders in groups')}
          </p>
          <ListEditor
            colors={colors}
            values={c.groupAllowFrom}
            onChange={(groupAllowFrom) => onEdit({ groupAllowFrom })}
            placeholder={t('access.addGroup', 'Add group or sender…')}
          />
        </div>
      )}
    </section>
  );
}

/**
 * The entry must be just the star once trimmed: ' * ' counts, '*555' does not.
 */
const everyone = (list: string[]) => list.some((entry) => entry.trim() === '*');

/** Direct messages reach the assistant from anyone: the open policy, or "*" among the allowed senders. */
export function dmOpenToEveryone(policy: string, allowFrom: string[]): boolean {
  // The star counts under each policy except "disabled", so "pairing" with ['555', ' * '] is open
  // to everyone, while "disabled" with ['*'] is not. The "open" policy needs no look at the list.
  return policy === 'open' || (policy !== 'disabled' && everyone(allowFrom));
}

/** Any group reaches the assistant: the open policy, or "*" among the allowed groups. */
export function groupOpenToEveryone(policy: string, groupAllowFrom: string[]): boolean {
  // Here the list matters only under "allowlist", the one policy for which the card shows it;
  // "disabled" with ['*'] therefore gives no warning.
  return policy === 'open' || (policy === 'allowlist' && everyone(groupAllowFrom));
}

/**
 * Shared by the direct-message and group warnings. The alert role has screen readers announce the
 * text when it appears after a change, and the icon is kept from shrinking beside a long message.
 */
function OpenWarning({ colors, children }: { colors: ColorTheme; children: ReactNode }) {
  return (
    <div
      role="alert"
      className="mb-2 flex items-start gap-2 rounded-lg p-2 text-xs"
      style={{ background: `${colors.accent.yellow}22`, color: colors.text.normal }}
    >
      <AlertTriangle size={14} style={{ color: colors.accent.yellow, flexShrink: 0 }} />
      {children}
    </div>
  );
}
