// The Agents section: the agent list above the routing rules, one column.
import type { SectionProps } from '../dashboard/section-types';
import { AgentRoutingSection } from '../routing/AgentRoutingSection';
import { AgentManager } from './AgentManager';

export default function AgentsSection({ colors, navigate }: SectionProps) {
  return (
    <div className="h-full overflow-y-auto" data-testid="agents-section">
      <AgentManager colors={colors} onNavigateToLocalModels={() => navigate('models')} />
      <AgentRoutingSection colors={colors} />
    </div>
  );
}
