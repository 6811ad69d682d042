import { memo, type RefObject } from 'react';

/**
 * The editor's field, drawn again only when its file or look changes: a redraw
 * would hand the text to the field's default anew, which rewrites its whole
 * content in the page (megabytes for a large file).
 */
export const EditorField = memo(function EditorField({
  fieldRef,
  label,
  text,
  color,
  hidden,
  onEdit,
}: {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  label: string;
  text: string;
  color: string;
  hidden: boolean;
  onEdit: () => void;
}) {
  return (
    <textarea
      ref={fieldRef}
      aria-label={label}
      defaultValue={text}
      onChange={onEdit}
      spellCheck={false}
      hidden={hidden}
      className="min-h-0 flex-1 resize-none bg-transparent p-4 font-mono text-sm outline-none"
      style={{ color, tabSize: 2 }}
    />
  );
});
