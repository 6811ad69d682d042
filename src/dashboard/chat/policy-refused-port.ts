// The gateway port the page's own security policy last refused a socket to:
// the policy names the ports the gateway ran on when the page loaded, so a
// refusal means the gateway moved and the page has to load again to reach it
// (the shell loads it once nothing typed would be lost).
import { useEffect, useState } from 'react';

/** The port of a refused loopback socket address, or null for any other address. */
export function refusedSocketPort(blockedUri: string): number | null {
  const match = /^wss?:\/\/(?:localhost|127\.0\.0\.1)(?::(\d+))?(?:\/|$)/i.exec(blockedUri);
  if (!match || !match[1]) return null;
  const port = Number(match[1]);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

export function usePolicyRefusedPort(): number | null {
  const [port, setPort] = useState<number | null>(null);
  useEffect(() => {
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (event.effectiveDirective !== 'connect-src') return;
      const refused = refusedSocketPort(String(event.blockedURI));
      if (refused !== null) setPort(refused);
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, []);
  return port;
}
