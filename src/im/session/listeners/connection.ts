import { ConnectListener, UploadLogsListener } from '../../sdk/listeners';
import type { IMEventHub } from '../im_event_hub';
import type { DomainListeners } from './wiring';

/** The connection listener, handed to "initSDK". */
export function connectListener(hub: IMEventHub): ConnectListener {
  return new ConnectListener({
    onConnectFailed: (code, message) => hub.onConnectFailed(code, message),
    onConnectSuccess: () => hub.onConnectSuccess(),
    onConnecting: () => hub.onConnecting(),
    onKickedOffline: () => hub.onKickedOffline(),
    onUserTokenExpired: () => hub.onKickedOffline(),
    onUserTokenInvalid: () => hub.onUserTokenInvalid(),
  });
}

export const uploadLogsListeners: DomainListeners = (im, hub) => {
  im.uploadLogsListener = new UploadLogsListener({
    onProgress: (current, size) => hub.onUploadLogsProgressChanged(current, size),
  });
};
