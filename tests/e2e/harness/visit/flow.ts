// A visit without the start menu, so that tests can reach the controller
// (for example to hand it signed documents) on the app's own origin and settings.
import { BrowserPlatform } from '../../../../src/platform/BrowserPlatform.ts';
import { getPlatform, setPlatform } from '../../../../src/platform/index.ts';
import { SigningFlow } from '../../../../src/visit/SigningFlow.ts';

declare global {
  interface Window {
    visitFlow?: SigningFlow;
  }
}

setPlatform(new BrowserPlatform());
getPlatform().onDeviceReady(() => {
  window.visitFlow = new SigningFlow();
});
