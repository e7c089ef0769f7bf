// The preload the framework runs in every window the system gives a bridge script: bundled into
// one CommonJS file (the framework's module stays external), it runs the page's bridge script
// with a page shell built from the framework's renderer messaging.
import { contextBridge, ipcRenderer } from 'electron';
import { runBridge } from './page-shell.ts';

runBridge({ ipcRenderer, contextBridge }, globalThis);
