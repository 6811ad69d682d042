// One card of the settings page: an icon and a title over its body.
import type { ReactNode, Ref } from 'react';
import type { ColorTheme } from '../theme/colors';

export function SettingsCard({
  colors,
  icon,
  title,
  children,
  cardRef,
}: {
  colors: ColorTheme;
  icon: ReactNode;
  title: string;
  children: ReactNode;
  cardRef?: Ref<HTMLDivElement>;
}) {
  return (
    <section
      ref={cardRef}
      className="rounded-2xl p-5"
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="mb-4 flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
        {icon}
        <h3>{title}</h3>
      </div>
      {children}
    </section>
  );
}
