/**
 * The desktop app's entry under Electron: the main process over the Electron adapter.
 */
import { electronPlatform } from './platform/electron-platform.js';
import { createMainProcess } from './main-process.js';

void createMainProcess({ platform: electronPlatform }).load();
