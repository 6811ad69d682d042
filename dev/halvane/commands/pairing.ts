/*
 * Lists and approves pairing requests and simulates an incoming direct message, all over the state
 * kept by the access-state module. Approval moves a sender from the pending list to the channel's
 * approved list, and a simulated message is judged by receiveDirectMessage, whose outcome is
 * printed.
 */
import { SimError } from '../context';
import { register } from '../registry';
import {
  policiesInForce,
  readApproved,
  readPending,
  writeApproved,
  writePending,
  receiveDirectMessage,
} from '../access-state';

// `pairing list --json` and `pairing approve <channel> <code>` over the
// gateway's pairing store, and `sim message <channel> <from> <text>`, the
// stand-in for a sender writing to the assistant on a channel: it meets the
// direct-message policy the running gateway enforces.

register(
  {
    path: ['pairing', 'list'],
    summary: 'List pending direct-message pairing requests',
    async run(ctx) {
      const policies = await policiesInForce(ctx);
      // One channel with the pairing policy is enough to list; with none, the command fails
      // instead of printing an empty list.
      if (!Object.values(policies).some((p) => p.dmPolicy === 'pairing'))
        throw new SimError('No chat DM pairing channels configured');
      const requests = (await readPending(ctx)).map(({ channel, code, from, createdAt }) => ({
        channel,
        code,
        from,
        createdAt,
      }));
      ctx.printJson({ requests });
    },
  },
  {
    path: ['pairing', 'approve'],
    summary: 'Approve a pairing code',
    async run(ctx, args) {
      const [channel, code] = args.positional;
      if (!channel || !code) throw new SimError('error: usage: halvane pairing approve <channel> <code>');
      const pending = await readPending(ctx);
      // The typed code is upper-cased, so "ab12" finds a request stored as "AB12"; the channel
      // must match exactly.
      const match = pending.find((p) => p.channel === channel && p.code === code.toUpperCase());
      if (!match) throw new SimError(`No pending pairing request for code ${code} on ${channel}`);
      const approved = await readApproved(ctx);
      // Checking for an own property keeps a channel name such as "constructor" from picking up an
      // inherited value.
      const list = Object.hasOwn(approved, channel) ? approved[channel] : [];
      if (!list.includes(match.from)) approved[channel] = [...list, match.from];
      // The approval is written before the request is removed. If the second write fails, the
      // request is still pending and can be approved again, and the includes check above then
      // avoids a duplicate sender.
      await writeApproved(ctx, approved);
      await writePending(
        ctx,
        pending.filter((p) => p !== match),
      );
      ctx.out(`Approved ${channel} sender.`);
    },
  },
  {
    path: ['sim', 'message'],
    summary: 'Simulate a direct message from a sender (development only)',
    async run(ctx, args) {
      // The text may span several arguments and is joined again with single spaces.
      const [channel, from, ...words] = args.positional;
      if (!channel || !from) throw new SimError('error: usage: halvane sim message <channel> <from> <text>');
      const answer = await receiveDirectMessage(ctx, channel, from, words.join(' '));
      if (!answer) throw new SimError(`Channel ${channel} is not configured`);
      const { outcome } = answer;
      if (answer.code) ctx.out(`Pairing required. Code: ${answer.code}`);
      if (args.json) ctx.printJson({ outcome });
      else ctx.out(`Message ${outcome}`);
    },
  },
);
