/**
 * The management window's page script under Electron. It runs sandboxed, so the build bundles it
 * with the allow-list into one CommonJS file; the page gets `brivel` and nothing of Electron.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { brivelApi, CONTROL_CHANNEL, NAVIGATE_CHANNEL } from './window-api.js';

contextBridge.exposeInMainWorld(
  'brivel',
  brivelApi({
    request: (message) => ipcRenderer.invoke(CONTROL_CHANNEL, message),
    subscribe(listener) {
      const relay = (_event: unknown, destination: unknown) => listener(destination);
      ipcRenderer.on(NAVIGATE_CHANNEL, relay);
      return () => void ipcRenderer.removeListener(NAVIGATE_CHANNEL, relay);
    },
  }),
);
