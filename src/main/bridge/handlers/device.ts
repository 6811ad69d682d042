// The device channels: the signed identity the chat's connect request carries
// and the bare device id the account requests send.
import type { HandlerMap } from '../../../bridge/contract';
import type { DeviceIdentity, DeviceIdentityRequest } from '../../../shared/bridge-records';

export interface DeviceIdentitySource {
  buildDeviceIdentity(request: DeviceIdentityRequest | null | undefined): Promise<DeviceIdentity | null>;
  getDeviceId(): Promise<string | null>;
}

export function deviceHandlers(
  device: DeviceIdentitySource,
): Pick<HandlerMap, 'buildDeviceIdentity' | 'getDeviceId'> {
  return {
    buildDeviceIdentity: (request) => device.buildDeviceIdentity(request as DeviceIdentityRequest),
    getDeviceId: () => device.getDeviceId(),
  };
}
