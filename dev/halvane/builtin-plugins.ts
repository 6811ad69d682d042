// The plugins that come with the development gateway: loadable without an
// install, so configuration entries naming them are valid.

export interface BuiltinPlugin {
  id: string;
  name: string;
  version: string;
  description: string;
  /** Enabled when the configuration says nothing. */
  enabledByDefault: boolean;
  /** Configuration members the plugin cannot start without. */
  requiredConfig?: string[];
  homepage?: string;
}

export const BUILTIN_PLUGINS: BuiltinPlugin[] = [
  {
    id: 'memory-core',
    name: 'Memory (core)',
    version: '2026.12.1',
    description: 'File-backed memory search',
    enabledByDefault: true,
  },
  {
    id: 'voice-call',
    name: 'Voice Call',
    version: '2026.12.1',
    description: 'Place and receive phone calls',
    enabledByDefault: false,
    requiredConfig: ['provider', 'region'],
    homepage: 'https://docs.halvane.dev/plugins/voice-call',
  },
  {
    id: 'diagnostics-otel',
    name: 'Diagnostics (OpenTelemetry)',
    version: '2026.12.1',
    description: 'Exports traces and metrics',
    enabledByDefault: false,
  },
];
