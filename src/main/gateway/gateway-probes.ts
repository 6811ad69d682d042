import http from 'node:http';
import net from 'node:net';
import { challengeProbe } from './gateway-challenge-probe';
import { holdGatewayLink } from './gateway-handshake-probe';

export const TCP_PROBE_TIMEOUT_MS = 3000;
export const HTTP_PROBE_TIMEOUT_MS = 2000;

/** The supervisor's two probes; injected so a test can stand in a fake. */
export interface PortProbe {
  /** True when a TCP connection to 127.0.0.1:port is made within the time-out. */
  tcp(port: number, timeoutMs?: number): Promise<boolean>;
  /** True when a GET of "/" gets any HTTP answer before the connection idles for the time-out. */
  http(port: number, timeoutMs?: number): Promise<boolean>;
  /** True when the program on the port sends the gateway's connect challenge within the time-out. */
  challenge?(port: number, timeoutMs?: number): Promise<boolean>;
  /** Holds a connection to the gateway and calls back when it ends; answers its closer. */
  link?(port: number, onLost: () => void): () => void;
}

export function tcpProbe(port: number, timeoutMs = TCP_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const socket = net.connect({ host: '127.0.0.1', port });
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function httpProbe(port: number, timeoutMs = HTTP_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('error', () => {});
      // Any status counts: the gateway answers, which is all readiness means.
      finish(true);
    });
    req.on('timeout', () => {
      req.destroy();
      finish(false);
    });
    req.on('error', () => finish(false));
  });
}

export const defaultPortProbe: PortProbe = {
  tcp: tcpProbe,
  http: httpProbe,
  challenge: challengeProbe,
  link: holdGatewayLink,
};
