// A visit without the start menu, so that tests can reach the controller
// (for example to hand it signed documents) on the app's own origin and settings.
// With "?page" it holds only the visit page and its screen operations.
import { BrowserPlatform } from '../../../../src/platform/BrowserPlatform.ts';
import { getPlatform, setPlatform } from '../../../../src/platform/index.ts';
import { Screens } from '../../../../src/visit/Screens.ts';
import { SigningFlow } from '../../../../src/visit/SigningFlow.ts';
import { documentViewerMarkup } from '../../../../src/visit/documentViewerMarkup.ts';

declare global {
  interface Window {
    visitFlow?: SigningFlow;
    visitScreens?: typeof Screens;
  }
}

if (new URLSearchParams(location.search).has('page')) {
  document.body.replaceChildren(documentViewerMarkup());
  window.visitScreens = Screens;
} else {
  setPlatform(new BrowserPlatform());
  getPlatform().onDeviceReady(() => {
    window.visitFlow = new SigningFlow();
  });
}
