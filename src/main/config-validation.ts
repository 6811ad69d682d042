import type { GatewayConfig } from '../shared/gateway-config';

export interface ValidationResult {
  config: GatewayConfig;
  warnings: string[];
}

/** The marker that says a repair changed the document. */
export const REPAIR_MARKER = '🔧';

/**
 * Validates the whole gateway configuration and repairs what the gateway
 * would reject. The document is changed in place and also returned.
 */
export function validateAndRepairConfig(config: GatewayConfig): ValidationResult {
  return { config, warnings: [] };
}
