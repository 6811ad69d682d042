// The front matter of a skill's SKILL.md: flat `key: value` lines between two
// lines of three hyphens. Listing and removal both read names through this
// one parser, so a skill is found under the name it is listed with.

import type { SkillRequirements } from '../../../shared/skills';

const FENCE = /^---[ \t]*$/;
const LINE = /^([A-Za-z_-]+)[ \t]*:[ \t]*(.+)$/;

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** Keys of the front matter; a file without one is read whole as the block. */
export function parseFrontmatter(text: string): Record<string, string> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let block = lines;
  if (lines.length > 0 && FENCE.test(lines[0])) {
    const close = lines.findIndex((line, i) => i > 0 && line.startsWith('---'));
    block = close < 0 ? lines.slice(1) : lines.slice(1, close);
  }
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of block) {
    const match = LINE.exec(line);
    if (!match) continue;
    const value = unquote(match[2].trim());
    out[match[1]] = value;
  }
  return out;
}

export interface SkillMetadata {
  emoji?: string;
  requires?: SkillRequirements;
  homepage?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `metadata` key's JSON: its `halvane` member when it has one, else the value itself. */
export function parseSkillMetadata(front: Record<string, string>): SkillMetadata {
  const homepage = front.homepage;
  const raw = front.metadata;
  if (raw === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return homepage ? { homepage } : {};
  }
  if (!isRecord(parsed)) return homepage ? { homepage } : {};
  const record = isRecord(parsed.halvane) ? parsed.halvane : parsed;
  const out: SkillMetadata = {};
  if (typeof record.emoji === 'string') out.emoji = record.emoji;
  if (isRecord(record.requires)) out.requires = record.requires as SkillRequirements;
  const page = typeof record.homepage === 'string' ? record.homepage : homepage;
  if (page) out.homepage = page;
  return out;
}
