import { getPlatform } from '../platform/index.ts';
import { prepareViewerWhenIdle } from '../documents/PdfViewerWarmUp.ts';
import { Menu } from './Menu.ts';

const alreadyPinnedText = 'Activity is already pinned';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The app's entry point: start-up on device-ready, then the start menu. */
export const start = {
  initialize(): void {
    getPlatform().onDeviceReady(() => {
      void start.onDeviceReady();
    });
  },

  async onDeviceReady(): Promise<void> {
    const platform = getPlatform();
    // every API request carries these two, so both are in storage before the menu can start a visit
    platform.storage.setItem('uuid', platform.device.uuid ?? '');
    const version = await start.getAppVersion();
    platform.storage.setItem('appVersion', version);
    void start.enableScreenPinning();
    platform.onResume(() => start.onResume());
    new Menu();
    // while the menu waits for the patient, the PDF viewer gets ready for the visit's first document
    prepareViewerWhenIdle();
  },

  onResume(): void {
    void start.enableScreenPinning();
  },

  /** The app's version number, or "version-error" when the platform cannot tell; never fails. */
  async getAppVersion(): Promise<string> {
    const platform = getPlatform();
    try {
      const version = await platform.getAppVersion();
      platform.log(version);
      return version;
    } catch (err) {
      platform.log(err);
      return 'version-error';
    }
  },

  /** Keeps a patient inside the app on Android; resolves once the request has been answered. */
  async enableScreenPinning(): Promise<void> {
    const platform = getPlatform();
    if (platform.device.platform !== 'Android') return;
    try {
      await platform.startScreenPinning();
      platform.log('Screen pinned');
    } catch (err) {
      const text = errorText(err);
      if (text === alreadyPinnedText) return;
      platform.alert(
        'Error pinning app. Users will be able to easily exit the app and use other device functionality. ' +
          'Closing the application and reopening it may resolve this issue. Error details(' +
          text +
          ')',
      );
    }
  },
};
