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
    // an expired sign-in is told so, not that another device signed in
    onUserTokenExpired: () => hub.onUserTokenInvalid(),
    onUserTokenInvalid: () => hub.onUserTokenInvalid(),
  });
}

export const uploadLogsListeners: DomainListeners = (im, hub) => {
  im.uploadLogsListener = new UploadLogsListener({
    onProgress: (current, size) => hub.onUploadLogsProgressChanged(current, size),
  });
};
