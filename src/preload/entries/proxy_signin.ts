/*
 * Exposes the API groups listed for `proxy_signin` on the page's window, carried over Electron's
 * ipcRenderer.
 */
import { contextBridge } from 'electron';
import { VIEW_GROUPS } from '../../shared/bridge';
import { exposeGroups } from '../bridge';
import { electronTransport } from './electronTransport';

exposeGroups(VIEW_GROUPS.proxy_signin, electronTransport, (name, api) => contextBridge.exposeInMainWorld(name, api));
