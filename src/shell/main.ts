/*
 * Starts the app page: the platform is set first, then the start menu, then offline updates.
 */
import '../shared/base.css';
import './shell.css';
import { BrowserPlatform } from '../platform/BrowserPlatform.ts';
import { setPlatform } from '../platform/index.ts';
import { start } from './Start.ts';
import { registerAppUpdates } from './appUpdates.ts';

setPlatform(new BrowserPlatform());
start.initialize();
registerAppUpdates();
