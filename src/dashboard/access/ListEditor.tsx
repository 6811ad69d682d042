import { X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import type { ColorTheme } from '../theme/colors';

export interface ListEditorProps {
  colors: ColorTheme;
  values: string[];
  onChange: (values: string[]) => void;
  placeholder: string;
  disabled?: boolean;
}

/** Chips for a list of texts, with a field that adds one on Enter or when it loses focus. */
export function ListEditor({ colors, values, onChange, placeholder, disabled }: ListEditorProps) {
  const [draft, setDraft] = useState('');
  const add = () => {
    const value = draft.trim();
    if (value === '' || values.includes(value)) return;
    onChange([...values, value]);
    setDraft('');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    add();
  };
  return (
    <div
      className="flex flex-wrap items-center gap-1.5 rounded-lg p-2"
      style={{ background: colors.bg.tertiary, border: `1px solid ${colors.text.muted}33` }}
    >
      {values.map((value) => (
        <span
          key={value}
          className="inline-flex items-center gap-1 rounded-md px-2 py-0.5 font-mono text-xs"
          style={{ background: `${colors.accent.blue}1f`, color: colors.text.normal }}
        >
          {value}
          {!disabled && (
            <button
              type="button"
              aria-label={`remove ${value}`}
              className="cursor-pointer opacity-70 hover:opacity-100"
              onClick={() => onChange(values.filter((v) => v !== value))}
            >
              <X size={12} />
            </button>
          )}
        </span>
      ))}
      {!disabled && (
        <input
          className="min-w-[10rem] flex-1 bg-transparent px-1 py-0.5 text-sm outline-none"
          style={{ color: colors.text.normal }}
          value={draft}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onKeyDown}
          onBlur={add}
        />
      )}
    </div>
  );
}
