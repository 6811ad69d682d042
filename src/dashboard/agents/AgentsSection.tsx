// The Agents section: the agent list above the routing rules, one column.
import { useState } from 'react';
import type { SectionProps } from '../dashboard/section-types';
import { AgentRoutingSection } from '../routing/AgentRoutingSection';
import { AgentManager } from './AgentManager';

export default function AgentsSection({ colors, navigate }: SectionProps) {
  // The routing rules name agents: each change of the agent list has them read again.
  const [agentsVersion, setAgentsVersion] = useState(0);
  return (
    <div className="h-full overflow-y-auto" data-testid="agents-section">
      <AgentManager
        colors={colors}
        onNavigateToLocalModels={() => navigate('models')}
        onAgentsChanged={() => setAgentsVersion((v) => v + 1)}
      />
      <AgentRoutingSection colors={colors} agentsVersion={agentsVersion} />
    </div>
  );
}
